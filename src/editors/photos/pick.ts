import { filesToUpload, type StripPhoto } from "./rules";

export interface PickUploader<T extends string> {
  shrinkImage(file: File): Promise<Uint8Array>;
  uploadPhoto(entityType: T, entityId: string, bytes: Uint8Array): Promise<StripPhoto>;
}

/**
 * Shrinks and uploads the first six picked files strictly one after another. A file that fails is
 * handed to `onFailure` and the next one goes on; the uploaded photos come back in pick order.
 */
export async function uploadPick<T extends string>(
  files: readonly File[],
  uploader: PickUploader<T>,
  entityType: T,
  entityId: string,
  onFailure: (error: unknown) => void,
): Promise<StripPhoto[]> {
  const added: StripPhoto[] = [];
  for (const file of filesToUpload(files)) {
    try {
      added.push(await uploader.uploadPhoto(entityType, entityId, await uploader.shrinkImage(file)));
    } catch (error) {
      onFailure(error);
    }
  }
  return added;
}
