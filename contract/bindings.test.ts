// A recipient registered on someone's behalf, bound to a family member's account, then served.
import { describe, expect, inject, test } from 'vitest'
import { ok, pathsOf, postPath, upload, type Body } from './lib/client'
import { firstAreas, idCard, newPhone, registerElder, verified } from './lib/people'
import { expectFailure, expectPage } from './lib/shape'
import { canReadSms } from './lib/sms'

/**
 * The binding is expected to be approved as soon as it is submitted, and nothing here approves it.
 * Without automatic review the elder's record and the binding would not reach status 2, so the
 * suite is skipped.
 */
const autoReview = inject('freshServer') || process.env.CONTRACT_REVIEW === 'auto'
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

describe.skipIf(!canReadSms() || !autoReview)(
  'proxy registration and binding (needs SMS codes and REVIEW=auto)',
  () => {
    // Each step feeds the next: the registered ID card finds the elder, his record and the photo
    // fill the application, the approved binding supplies the order's data, and its oldman_id ends
    // the binding. A failure early on therefore stops all that follows.
    test('register an elder on his behalf, bind him with an agreement photo, publish for him, unbind', async () => {
      // a verified user registers the elder on his behalf
      const agent = await verified('volunteer')
      const areas = await firstAreas(agent.token)
      const elderPhone = newPhone()
      const elderCard = idCard('19450202')
      await registerElder(agent, areas, { phone: elderPhone, card: elderCard, name: '代注册老人' })

      // a family member without a role looks the elder up by ID card, as the binding form does
      // looking an elder up by his ID card takes a role of one's own (or an approved binding)
      const family = await verified('volunteer')
      const relations: Body[] = (await ok('getBindRelation', { type: 'YLGX' }, family.token)).list
      // Skips the entry 本人, meaning the person himself, because the applicant here is someone
      // else. The list must hold at least one other relation, or reading relation.id below throws.
      const relation = relations.find((r) => r.name !== '本人')
      for (const path of pathsOf('getOldmanList')) {
        const r = await postPath(path, { id_card: elderCard }, family.token)
        // Both paths of the name must find the elder. The reply body is in the message, since
        // postPath hands back refusals without throwing.
        expect(r.status, `${path} by id_card: ${JSON.stringify(r.body)}`).toBe(200)
        const [found] = expectPage(r.body, path)
        expect(found, `${path}: the elder's record`).toMatchObject({
          name: '代注册老人',
          status: 2,
          bank_id: expect.anything(),
          bank_name: expect.any(String),
        })
      }
      // Fetched once more through the first path alone, because the application copies the name
      // and bank_id from the server's record and not from the test's own values.
      const [elder] = (await postPath(pathsOf('getOldmanList')[0], { id_card: elderCard }, family.token)).body.list

      const photo = await upload(family.token, new Blob([png], { type: 'image/png' }))
      // upload does not throw on a refusal either. Without this check a failed upload would show
      // up only later, as a rejected application.
      expect(photo.body.file_id, JSON.stringify(photo.body)).toBeDefined()
      const application = {
        id_card: elderCard,
        name: elder.name,
        bank_id: elder.bank_id,
        relationship: relation.id,
        agreement_photo: photo.body.file_id,
        scene_photos: 0,
        proof_material: 0,
      }
      // The record differs from the accepted one below only in its empty photo, so the photo alone
      // explains the refusal. It is sent first, before the valid application creates the binding.
      expectFailure(
        await postPath(pathsOf('getSubmitOldman')[0], { ...application, agreement_photo: '' }, family.token),
        'getSubmitOldman without a photo',
      )
      await ok('getSubmitOldman', application, family.token)

      const bindings = expectPage(await ok('getOldman', { pages_size: 100, user_id: '' }, family.token), 'getOldman')
      // The account may have several bindings, so the row is picked by ID card and not by
      // position.
      const binding = bindings.find((b) => b.oldman_id_card === elderCard)
      expect(binding, `the binding among ${JSON.stringify(bindings)}`).toMatchObject({
        oldman_id: expect.anything(),
        oldman_name: '代注册老人',
        relationship_name: relation.name,
        bank_name: expect.any(String),
        status: 2,
      })
      // Only the presence of the key is required; its value may be null, which expect.anything()
      // would reject.
      expect('approval_note' in binding, 'approval_note present').toBe(true)

      // the publishing form of a user without the recipient role takes his first approved bound recipient
      const [bound] = expectPage(
        await ok('boundOldman', { user_name: family.info.name, status: 2, user_id: family.info.user_id }, family.token),
        'boundOldman',
      )
      expect(bound).toMatchObject({
        oldman_id: binding.oldman_id,
        oldman_name: '代注册老人',
        oldman_phone: elderPhone,
        area3_name: areas.names[0],
        area4_name: areas.names[1],
        area5_name: areas.names[2],
      })
      // getServeList shares its path with the first getOldmanList, but is asked by oldman_id and
      // name. It supplies the area codes, whereas boundOldman was checked for the area names.
      const [serve] = expectPage(
        await ok('getServeList', { oldman_id: bound.oldman_id, name: bound.oldman_name }, family.token),
        'getServeList',
      )
      expect(serve).toMatchObject({ area_3: areas.area_3, area_4: areas.area_4, area_5: areas.area_5 })

      // The reply is a list of groups with the services in children, so at least one group with
      // one service must exist.
      const project = (await ok('serveProject', {}, family.token))[0].children[0]
      // The time in milliseconds makes the note distinct, so the order can be recognised in the
      // list below.
      const note = `代下单 ${Date.now()}`
      // The date is taken in UTC, which can lag a day behind local time. Two days ahead still
      // leaves the appointment no earlier than tomorrow: at 02:00 on the 10th in UTC+8, UTC is on
      // the 9th and the order is for the 11th at 09:00.
      await ok(
        'addOrder',
        {
          oldman_id: bound.oldman_id,
          item_id: project.id,
          bespoke_time: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10) + ' 09:00',
          user_id: '',
          tel: bound.oldman_phone,
          oldman_name: bound.oldman_name,
          address: `${areas.names.join('')}契约路8号`,
          bespoke_note: note,
          num: 1,
          lon: null,
          lat: null,
        },
        family.token,
      )
      // Only the first page is read, so the new order has to appear there.
      const mine = expectPage(await ok('getMyOrderList', { page: 1 }, family.token), 'getMyOrderList')
      expect(
        mine.find((o) => o.bespoke_note === note),
        'the order published for the bound elder',
      ).toMatchObject({ status: 1, oldman_id: bound.oldman_id })

      await ok('getUntie', { oldman_id: binding.oldman_id }, family.token)
      const after = expectPage(await ok('getOldman', { pages_size: 100, user_id: '' }, family.token), 'getOldman')
      const still = after.filter((b) => b.oldman_id === binding.oldman_id && Number(b.status) === 2)
      expect(still, 'no approved binding left after getUntie').toEqual([])
      // The server may either drop the row or keep it. A missing row falls back to 4 and passes; a
      // row that remains must itself have status 4, so one still at 2 or in another state fails.
      expect(after.find((b) => b.oldman_id === binding.oldman_id)?.status ?? 4, 'state after getUntie').toBe(4)
    })
  },
)
