/*
 * Opens the browser's file chooser through a hidden input and settles one promise from its events:
 * null on cancel or an empty choice, otherwise the stored copy's path and details.
 */
import { FileStore, Folders } from "../FileStore";
import type { ImagePickerImpl, ImageSource, PickedImage } from "../ImagePicker";

/** The file chooser (or camera capture) of the browser; the picture is copied into the temporary folder. */
export class WebImagePicker implements ImagePickerImpl {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("cancel", () => {
        done();
        resolve(null);
      });
      input.addEventListener("change", async () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        // The promise ignores what an async listener throws, so read and write errors are passed
        // to `reject` by hand.
        try {
          // "my photo(1).png" becomes "my_photo_1_.png"; cutting from the front keeps the
          // extension of a long name.
          const safeName = file.name.replace(/[^\w.-]+/g, "_").slice(-80) || "image";
          const path = `${Folders.temporary}/picked/${Date.now()}_${safeName}`;
          await FileStore.write(path, new Uint8Array(await file.arrayBuffer()));
          resolve({ path, name: safeName, mimeType: file.type, size: file.size });
        } catch (error) {
          reject(error);
        }
      });
      document.body.append(input);
      input.click();
    });
  }
}
