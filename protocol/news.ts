import { Type, type Static } from 'typebox'
import { LenientInteger, OptionalText, ResultRecord } from './contract'

/** One news category: its name on the tab strip and the id the endpoints know it by. */
export type NewsCategory = Static<typeof NewsCategoryItem>

/** The news categories, in tab order; the index is the tab and page position. */
export const newsCategories: readonly NewsCategory[] = [
  { name: '市场', id: 25 },
  { name: '政策', id: 26 },
  { name: '土地', id: 47 },
  { name: '数据', id: 40 },
  { name: '企业', id: 39 },
  { name: '盟市动态', id: 30 },
  { name: '楼盘评测', id: 28 },
  { name: '优惠促销', id: 50 },
  { name: '房产知识', id: 32 },
  { name: '家居生活', id: 199 },
]

/** The columns the app names in every list request; the server answers the same five keys whatever it names. */
export const newsColumns = 'id,post_id,title,author_name,cover,published_at,comments_count'

/** Rows in one page when the request names no size, and the most one page holds. */
export const newsPageSize = { standard: 10, max: 50 } as const

/**
 * Query of `newList`, sent as GET in this order. The server reads what it can: a missing or unknown `columnId`
 * lists every category, a `minId` below 1 starts from the newest, `pageSize` is held to 1..50. `column` and
 * `time` (the client's clock in ms, there to defeat caches) are accepted and unused.
 */
export const NewsListQuery = Type.Object({
  columnId: Type.Optional(LenientInteger),
  minId: Type.Optional(LenientInteger),
  pageSize: Type.Optional(LenientInteger),
  column: OptionalText,
  time: OptionalText,
})
export type NewsListQuery = Static<typeof NewsListQuery>

/** One row of the news list, newest first. */
export const NewsListItem = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  /** Publication time in the city's time, "YYYY-MM-DD HH:mm:ss". */
  AddTime: Type.String(),
  Title: Type.String(),
  /** Full address of the cover picture; empty when the article has none. */
  PicPath: Type.String(),
  /** The news source. */
  Laiyuan: Type.String(),
})
export type NewsListItem = Static<typeof NewsListItem>

export const NewsListAnswer = Type.Array(NewsListItem)

/** `newsTabList`: the categories, in tab order. */
export const NewsCategoryItem = Type.Object({ id: Type.Integer(), name: Type.String() })
export const NewsCategoryAnswer = Type.Array(NewsCategoryItem)

/** Query or form of `news_content`: the article's id. */
export const NewsContentQuery = Type.Object({ id: Type.Optional(LenientInteger) })
export type NewsContentQuery = Static<typeof NewsContentQuery>

/** `news_content`: one article, or a result record with "success" "false" and code 20000 when there is none. */
export const NewsContentAnswer = ResultRecord({
  data: Type.Optional(
    Type.Object({
      id: Type.Integer(),
      columnId: Type.Integer(),
      AddTime: Type.String(),
      Title: Type.String(),
      PicPath: Type.String(),
      Laiyuan: Type.String(),
      /** Short summary shown under the title. */
      Summary: Type.String(),
      /** The body as plain paragraphs. */
      Paragraphs: Type.Array(Type.String()),
    }),
  ),
})
export type NewsContentAnswer = Static<typeof NewsContentAnswer>
