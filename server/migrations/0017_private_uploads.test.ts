/*
 * Stores uploads and listings as they were before the migration, migrates, and reads back how each
 * upload is marked and which listing refers to it. The listings cover a file named once, a file
 * shared by two of them, a file named only as a photo, and a column that does not parse.
 */
import { describe, expect, it } from 'vitest'
import { databaseBefore } from './fixtures.js'

describe('migration 0017_private_uploads', () => {
  it('hides the scans submissions named before it and records which submission needs them', async () => {
    const { db, migrate } = await databaseBefore('0017_private_uploads')

    const { id: userId } = await db.insertInto('users').values({ mobile: '13900000001', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    for (const p of ['c.jpg', 'id1.jpg', 'id2.png', 'photo.jpg', 'avatar.png']) {
      await db.insertInto('uploads').values({ user_id: userId, path: `uploads/img/${p}`, kind: 'image', size: 10, created_at: 5 }).execute()
    }
    const house = (fields: Record<string, string>) =>
      db
        .insertInto('houses')
        .values({ status: 'pending', type: 1, user_id: userId, created_at: 7, house_imgs: '["uploads/img/photo.jpg"]', ...fields })
        .returning('id')
        .executeTakeFirstOrThrow()
    const a = (await house({ cq_img: '["uploads/img/c.jpg"]', idcard_imgs: '["uploads/img/id1.jpg","uploads/img/id2.png"]' })).id
    // Names id1.jpg a second time: the upload is still one row marked 'scan', but it gets one
    // scan_refs row for each listing.
    const b = (await house({ idcard_imgs: '["uploads/img/id1.jpg"]' })).id
    // Text that is not JSON must not stop the migration, and this listing ends up with no
    // scan_refs row.
    await house({ cq_img: 'not json' })

    await migrate()
    const access = await db.selectFrom('uploads').select(['path', 'access', 'encrypted']).orderBy('path').execute()
    expect(access).toEqual([
      { path: 'uploads/img/avatar.png', access: 'new', encrypted: 0 },
      { path: 'uploads/img/c.jpg', access: 'scan', encrypted: 0 },
      { path: 'uploads/img/id1.jpg', access: 'scan', encrypted: 0 },
      { path: 'uploads/img/id2.png', access: 'scan', encrypted: 0 },
      { path: 'uploads/img/photo.jpg', access: 'new', encrypted: 0 },
    ])
    // Ordering by listing first puts a's three files before b's one, as b was inserted later.
    const refs = await db.selectFrom('scan_refs').select(['path', 'house_id']).orderBy('house_id').orderBy('path').execute()
    expect(refs).toEqual([
      { path: 'uploads/img/c.jpg', house_id: a },
      { path: 'uploads/img/id1.jpg', house_id: a },
      { path: 'uploads/img/id2.png', house_id: a },
      { path: 'uploads/img/id1.jpg', house_id: b },
    ])
  })
})
