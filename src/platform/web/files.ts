/**
 * Local files the pickers handed out, by the object address they were given. Upload and image
 * views take such an address; only addresses in this registry can be uploaded.
 */
export class FileRegistry {
  private readonly files = new Map<string, Blob>();

  add(blob: Blob): string {
    const path = URL.createObjectURL(blob);
    this.files.set(path, blob);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.files.get(path);
  }

  /** The file name a picked file came with, or one made from its type. */
  nameOf(path: string): string {
    const blob = this.files.get(path);
    if (blob instanceof File && blob.name) return blob.name;
    const ext = blob?.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'bin';
    return `file.${ext}`;
  }
}
