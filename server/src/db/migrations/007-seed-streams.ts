import type { Kysely } from 'kysely';

// The seed films' committed ladders, for a database seeded before they were; matched by video
// file, so a film the catalogue tool added or gave a new ladder keeps its own.
export async function up(db: Kysely<any>): Promise<void> {
  for (let n = 1; n <= 24; n++) {
    const nn = String(n).padStart(2, '0');
    await db
      .updateTable('movies')
      .set({ stream: `/media/hls/m${nn}/master.m3u8` })
      .where('movie', '=', `/media/videos/m${nn}-movie.mp4`)
      .where('stream', 'is', null)
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.updateTable('movies').set({ stream: null }).where('stream', 'like', '/media/hls/m__/master.m3u8').execute();
}
