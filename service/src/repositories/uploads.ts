import type { Db } from '../db/database';

export interface UploadRecord {
  userId: number | null;
  path: string;
  kind: 'image' | 'video';
  mimeType: string;
  size: number;
  coverPath?: string;
  duration?: number;
}

/** Remembers who uploaded what, so later writes can check that a referenced file is the caller's. */
export async function recordUpload(db: Db, upload: UploadRecord, now: number): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      user_id: upload.userId,
      path: upload.path,
      kind: upload.kind,
      mime_type: upload.mimeType,
      size: upload.size,
      cover_path: upload.coverPath ?? null,
      duration: upload.duration ?? null,
      created_at: now,
    })
    .execute();
}
