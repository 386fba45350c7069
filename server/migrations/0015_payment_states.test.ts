/*
 * Fills a database in its older shape with orders and payments, snapshots both tables, migrates,
 * and checks that the rows come back unchanged apart from the new column. It then writes to the
 * migrated tables to probe the status checks, the id counter and the unique index on open
 * payments. The steps share one database, so each later write depends on the payments left pending
 * before it.
 */
import { describe, expect, it } from 'vitest'
import { isCheckViolation, isUniqueViolation } from '../core/db.js'
import { databaseBefore } from './fixtures.js'

describe('migrations 0015_payment_states and 0016_one_open_payment', () => {
  it('keep every order and payment, their ids and references, and add the new states and the one-open-payment rule', async () => {
    const { db, migrate } = await databaseBefore('0015_payment_states')

    // The database as it stood before: a paid order, an order given two open payments, a deleted order.
    const { id: userId } = await db.insertInto('users').values({ mobile: '13900000001', created_at: 1 }).returning('id').executeTakeFirstOrThrow()
    const order = (order_no: string, status: string) =>
      db
        .insertInto('orders')
        .values({ order_no, user_id: userId, package_id: 1, subject: '带看1次', num: 1, amount_fen: 1990, grant_json: '{}', status, created_at: 10 })
        .returning('id')
        .executeTakeFirstOrThrow()
    const paid = (await order('MY1', 'paid')).id
    const open = (await order('MY2', 'unpaid')).id
    // Leaves a gap at the top of the ids: if MY1 and MY2 get 1 and 2, MY3 uses up 3 and only the
    // id counter remembers it. MY4 must then get 4, which is open + 2.
    await db.deleteFrom('orders').where('id', '=', (await order('MY3', 'unpaid')).id).execute()
    const pay = (id: string, order_id: number, status: string, created_at: number) =>
      db.insertInto('payments').values({ id, order_id, pay_type: 'wechatpay', status, created_at, settled_at: status === 'pending' ? null : created_at }).execute()
    await pay('a', paid, 'confirmed', 100)
    await pay('b', open, 'pending', 200)
    // The second open payment for one order makes 300 the cut-off, so the unique index covers only
    // pending payments with created_at above 300.
    await pay('c', open, 'pending', 300)
    const before = {
      orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
      payments: await db.selectFrom('payments').selectAll().orderBy('id').execute(),
    }

    await migrate()
    expect(await db.selectFrom('orders').selectAll().orderBy('id').execute()).toEqual(before.orders)
    expect(await db.selectFrom('payments').selectAll().orderBy('id').execute()).toEqual(before.payments.map((p) => ({ ...p, refunded_at: null })))
    // The deleted order's id is not handed out again.
    expect((await order('MY4', 'unpaid')).id).toBe(open + 2)
    // References still hold.
    await expect(pay('d', 999, 'pending', 400)).rejects.toThrow()

    // The new states; anything else is still refused.
    await db.updateTable('orders').set({ status: 'expired' }).where('id', '=', open).execute()
    // Besides trying the new state, this leaves the paid order without a pending payment.
    await db.updateTable('payments').set({ status: 'refunded', refunded_at: 500 }).where('id', '=', 'a').execute()
    await expect(db.updateTable('orders').set({ status: 'lost' }).where('id', '=', open).execute()).rejects.toSatisfy(isCheckViolation)
    await expect(db.updateTable('payments').set({ status: 'lost' }).where('id', '=', 'b').execute()).rejects.toSatisfy(isCheckViolation)

    // The two open payments made before stay open; of the later ones, one per order.
    await pay('e', open, 'pending', 400)
    // Both e (400) and f (401) lie past the cut-off and share an order, so the index refuses f.
    await expect(pay('f', open, 'pending', 401)).rejects.toSatisfy(isUniqueViolation)
    await pay('g', paid, 'pending', 402)
    expect(await db.selectFrom('payments').select('id').where('status', '=', 'pending').orderBy('id').execute()).toEqual([{ id: 'b' }, { id: 'c' }, { id: 'e' }, { id: 'g' }])
  })
})
