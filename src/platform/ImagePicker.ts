import { Facility } from "./facility";

export type ImageSource = "gallery" | "camera";

/** A picked picture, copied into the temporary folder. */
export interface PickedImage {
  /** Path in the file store, e.g. "/temporary/picked/1712345678901_photo.jpg". */
  path: string;
  name: string;
  mimeType: string;
  size: number;
}

export interface ImagePickerImpl {
  /** Resolves to null when the user cancels. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

export const ImagePicker = new Facility<ImagePickerImpl>("image picker");
