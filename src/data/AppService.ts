/*
 * Declares the upload and feedback contract, and under the same name the id value that stands for
 * it at run time.
 */
import { serviceId } from "../modularization/serviceId";
import type { FileInfo, UploadType } from "../protocols";

/** Cloud-storage upload and feedback. */
export interface AppService {
  uploadFile(fileName: string, filePath: string, uploadType: UploadType): Promise<FileInfo>;
  feedback(description: string, attachmentPath: string): Promise<void>;
}
export const AppService = serviceId<AppService>("AppService");
