/*
 * Holds the default option lists and signing office details, and writes them to house_extra as one
 * JSON text per key. The publishing route later reads the same rows to decide which tags a
 * submission may carry.
 */
import type { AppContext } from '../core/context.js'

/**
 * Chosen tags are compared with these texts exactly, so rewording one makes submissions with the
 * old wording fail once the rows are seeded again.
 */
export const FACILITIES = ['宽带', '空调', '冰箱', '洗衣机', '热水器', '床', '衣柜', '沙发', '电视', '燃气灶', '油烟机', '微波炉', '书桌', '阳台', '独立卫生间', '智能门锁']
export const LANDLORD_HOBBY = ['爱干净', '作息规律', '不吸烟', '不养宠物', '女生优先', '上班族优先', '长租优先', '安静']
export const RENT_RECOMMEND = ['近地铁', '拎包入住', '采光好', '南北通透', '随时看房', '押一付一', '免中介费', '小区安静']

export const SIGN_SERVICE = {
  address: '广东省深圳市南山区科苑路15号科兴科学园B座2楼 沐檐签约中心',
  lat: 22.5468,
  lng: 113.9433,
  introduce: {
    title: '服务介绍',
    content:
      '沐檐线下签约中心由持证签约专员为买卖双方提供一站式签约服务：核验房产与身份信息，使用官方二手房买卖合同范本逐条讲解条款，签约全程录像、录音并拍照留存，保障双方权益，让交易安全透明。',
  },
  cost: {
    title: '费用详情',
    content:
      '签约服务费为成交价的0.1%，由买卖双方各自承担（成交价100万元，每方1000元）。后续过户、领证、水电燃气交接等跑腿事项另行估算，一般不超过2000元。',
  },
}

export async function seedHouseExtra(ctx: AppContext): Promise<void> {
  const values: [string, unknown][] = [
    ['facilities', FACILITIES],
    ['landlord_hobby', LANDLORD_HOBBY],
    ['rent_house_recommend', RENT_RECOMMEND],
    ['sign_service', SIGN_SERVICE],
  ]
  // Running this again replaces the value of these four keys, including values changed in the
  // table since; rows under other keys stay as they are.
  await ctx.db
    .insertInto('house_extra')
    .values(values.map(([key, value]) => ({ key, value: JSON.stringify(value) })))
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute()
}
