/** One navigation entry: a route path and the page's arguments. */
export class ParsedRoute {
  constructor(
    readonly pagePath: string,
    readonly parameters: Record<string, unknown> = {},
  ) {}
}
