/**
 * A typed key for a service interface. The interface and its id share one name:
 * `export interface PaintService {…}` and `export const PaintService = serviceId<PaintService>("PaintService")`.
 */
export interface ServiceId<T> {
  readonly name: string;
  /** Type carrier only; never read. */
  readonly __type?: T;
}

export function serviceId<T>(name: string): ServiceId<T> {
  return Object.freeze({ name }) as ServiceId<T>;
}
