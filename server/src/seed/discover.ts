import fs from 'node:fs'
import path from 'node:path'
import type { Transaction } from 'kysely'
import { PostType } from '@tavisto/contract'
import type { Database } from '../db/schema'
import { setDefaultSettings } from '../db/settings'
import { DEFAULT_PLACE_SETTINGS } from '../domain/discover/place'
import { declaredDefaults } from '../domain/settings'
import { MEDIA } from './catalogue-data'
import { DEMO_THERAPIST_MOBILE, SEED_ASSETS } from './catalogue'
import type { Seeder } from './seeder'

const DISCOVER_MEDIA = `${MEDIA}/discover`

/** The operator's default place, in every mode; `npm run admin -- settings:set` changes it. */
export const discoverSettingsSeeder: Seeder = {
  name: 'discover-settings',
  demo: false,
  async run(trx) {
    await setDefaultSettings(trx, declaredDefaults(Object.values(DEFAULT_PLACE_SETTINGS)))
  },
}

export const TOPICS = ['肩颈护理', '运动康复', '居家养生', '睡眠放松', '产后恢复', '理疗小知识']

interface PostSeed {
  text: string
  topic: number
  /** Picture numbers (pic-N.jpg), or a clip number (clip-N.mp4) for a video post. */
  pictures?: number[]
  clip?: number
}

const POSTS: PostSeed[] = [
  { text: '久坐一天肩膀发紧？试试双手交叉抱头、缓慢低头停留 15 秒，重复 5 次，肩颈会轻松很多。', topic: 0, pictures: [1, 2] },
  { text: '跟着视频做一遍肩颈放松，动作慢一点，呼吸跟上节奏。', topic: 0, clip: 1 },
  { text: '热敷不是越烫越好，40 度左右、每次 15 到 20 分钟最合适，皮肤发红就要停。', topic: 5, pictures: [2] },
  { text: '今天上门的阿姨腰椎不太好，叮嘱她每天做几次小燕飞，慢慢来效果最好。', topic: 1, pictures: [8, 3, 5] },
  { text: '三分钟护腰操，办公室里也能做，记得收紧腹部。', topic: 1, clip: 2 },
  { text: '足底有很多反射区，睡前用温水泡脚再按一按涌泉穴，睡得更香。', topic: 3, pictures: [3] },
  { text: '艾灸的时候注意通风，灸后两小时内不要洗澡，多喝一杯温水。', topic: 2, pictures: [5, 1] },
  { text: '跑完步别马上坐下，花五分钟拉伸大腿前后侧和小腿，第二天就不会那么酸。', topic: 1, pictures: [6] },
  { text: '足部按摩的基本手法，在家也可以给家人按一按。', topic: 2, clip: 3 },
  { text: '产后腰背酸痛很常见，42 天复查之后再开始做温和的理疗，不要着急。', topic: 4, pictures: [8, 7] },
  { text: '晚上睡不好，可以试试睡前十分钟的腹式呼吸，吸气四秒、屏息四秒、呼气六秒。', topic: 3, pictures: [7] },
  { text: '经络疏通不是越疼越有效，力度以酸胀可以接受为准，有不舒服随时告诉理疗师。', topic: 5, pictures: [4, 2, 6, 1] },
  { text: '换季容易手脚冰凉，多做做八段锦，配合艾灸足三里，暖身又养气。', topic: 2, pictures: [5] },
  { text: '给孩子做小儿推拿要轻柔，每次时间控制在 20 分钟以内，孩子哭闹就先停下来。', topic: 5, pictures: [3, 4] },
  { text: '今天在三亚出差服务，海边的风很舒服，顺便分享一个放松小腿的方法。', topic: 1, pictures: [6, 8] },
  { text: '低头看手机一小时，颈椎承受的压力相当于二十多公斤，每隔半小时抬头看看远处吧。', topic: 0, pictures: [1] },
]

const COMMENTS = ['学到了，谢谢老师！', '照着做了一遍，肩膀真的松了', '请问每天做几次比较好？', '收藏了，晚上试试', '讲得很清楚👍']

type Trx = Transaction<Database>

function copyMedia(uploadsDir: string): void {
  const target = path.join(uploadsDir, DISCOVER_MEDIA.slice('/uploads/'.length))
  fs.mkdirSync(target, { recursive: true })
  fs.cpSync(path.join(SEED_ASSETS, 'discover'), target, { recursive: true })
}

/** Demo topics and posts (pictures and short videos) spread over the demo therapists, with likes and comments. */
export const discoverSeeder: Seeder = {
  name: 'discover',
  demo: true,
  async run(trx: Trx, { config, now }) {
    copyMedia(config.uploadsDir)
    const topicIds: number[] = []
    for (const [i, name] of TOPICS.entries()) {
      const row = await trx
        .insertInto('topics')
        .values({ name, sort: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      topicIds.push(row.id)
    }

    const therapists = await trx.selectFrom('therapists').select(['user_id', 'city']).where('listed', '=', 1).orderBy('id').execute()
    if (!therapists.length) return
    const demo = await trx
      .selectFrom('users as u')
      .innerJoin('therapists as t', 't.user_id', 'u.id')
      .select('u.id')
      .where('u.mobile', '=', DEMO_THERAPIST_MOBILE)
      .executeTakeFirst()
    // Authors: the demo therapist first, then one after another through the cities.
    const byCity = new Map<string, number[]>()
    for (const t of therapists) byCity.set(t.city, [...(byCity.get(t.city) ?? []), t.user_id])
    const cities = [...byCity.values()]
    const authors: number[] = []
    for (let round = 0; authors.length < POSTS.length; round++) {
      for (const list of cities) if (list[round % list.length] !== undefined) authors.push(list[round % list.length])
    }
    if (demo) authors.splice(0, 0, demo.id)

    const readers = await trx.selectFrom('users').select('id').where('mobile', 'like', '1380000000%').orderBy('id').execute()
    for (const [i, p] of POSTS.entries()) {
      // newest first in this list, a few hours apart
      const createdAt = now - (i * 7 + 1) * 3_600
      const images = (p.pictures ?? []).map((n) => `${DISCOVER_MEDIA}/pic-${n}.jpg`)
      const video = p.clip ? `${DISCOVER_MEDIA}/clip-${p.clip}.mp4` : ''
      const row = await trx
        .insertInto('posts')
        .values({
          therapist_user_id: authors[i],
          type: p.clip ? PostType.Video : PostType.Picture,
          content: p.text,
          images: JSON.stringify(images),
          video,
          coverimage: p.clip ? `${DISCOVER_MEDIA}/clip-${p.clip}.jpg` : images[0],
          topic_id: topicIds[p.topic],
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const likers = readers.filter((r, k) => (i + k) % 3 !== 0 && r.id !== authors[i])
      if (likers.length) {
        await trx
          .insertInto('post_likes')
          .values(likers.map((r) => ({ post_id: row.id, user_id: r.id, created_at: createdAt + 600 })))
          .execute()
      }
      if (i % 3 === 0 && readers.length) {
        for (let k = 0; k < 2; k++) {
          const who = readers[(i + k) % readers.length]
          await trx
            .insertInto('post_comments')
            .values({ post_id: row.id, user_id: who.id, content: COMMENTS[(i + k) % COMMENTS.length], created_at: createdAt + 1_200 + k * 300 })
            .execute()
        }
      }
    }
  },
}
