import { monthlyPaymentEstimate } from '../../../protocol/calculators/loan.mjs'
import type { ListingDetail } from '../../../protocol/listings'
import type { HouseDetail } from '../../../protocol/results'
import { defaultPicture } from '../../common/config'
import type { ScreenArgs, ScreenDeps } from '../../common/deps'
import { addressOf } from '../../nav/screens'
import { isRecord, isSuccess, shortToast, Texts } from '../../common/request'
import { priceChangesOf, type PriceChanges } from './price-history'
import { recordOpened } from '../../components/favourites/kept-listings'
import { createFavouriteHeart } from './favourite-heart'
import { createSimilarListings } from './similar-listings'
import { createListingShare } from './share-listing'
import { createReportSheet } from './report-sheet'
import {
  contentFields,
  factsOf,
  figuresOf,
  isVerified,
  listingType,
  ListingType,
  mapImageUrl,
  parseArgument,
  photosOf,
  publishedText,
  serverErrorText,
  tagsOf,
  telHrefOf,
  textOf,
  type DetailRecord,
  type Fact,
  type Figure,
} from './detail-format'

export interface HouseDetailData {
  /** The whole detail answer; empty until it arrives, and after a transport failure. */
  showHouseData: DetailRecord
  imgList: string[]
  taglist: string[]
  mapImgURL: string
  /** 1 sale, 2 rental, 0 unknown. */
  type: number
  /** Why no listing can be shown (none named, or the server refused it), shown in its place; empty otherwise. */
  unavailableText: string
  /** The detail answer is awaited: the view holds the cards' place until it has come or failed. */
  isLoading: boolean
  /** Photos by index whose picture is asked for: the first at once, the others as a swipe comes near them. */
  photosAsked: boolean[]
}

export const missingListingText = '房源不存在或已下架'

/** One listing in full: photos, facts, map and contact, loaded once when the screen opens. */
export function createHouseDetail(deps: ScreenDeps) {
  const data = deps.state<HouseDetailData>({
    showHouseData: {},
    imgList: [],
    taglist: [],
    mapImgURL: '',
    type: 0,
    unavailableText: '',
    isLoading: false,
    photosAsked: [true],
  })

  const favourite = createFavouriteHeart(deps)
  const similar = createSimilarListings(deps)

  const loanRate = () => Number(deps.settings.commercialLoanRate)
  /** The screen was closed; an answer arriving later has nobody to show it to. */
  let closed = false

  function apply(record: HouseDetail): void {
    data.showHouseData = record
    data.imgList = photosOf(record.HouseImg)
    data.mapImgURL = mapImageUrl(deps.settings.staticMapHost, record)
    data.taglist = tagsOf(record)
    favourite.show(record, data.type)
    void similar.load(data.type, record.Id)
    recordOpened(deps.store, record, data.type)
  }

  function failureText(answer: unknown): string {
    if (!isRecord(answer)) return serverErrorText
    const msg = answer.msg
    return typeof msg === 'string' || typeof msg === 'number' ? String(msg) : Texts.unknownError
  }

  async function load(query: string | undefined): Promise<void> {
    const argument = parseArgument(query)
    if (!argument) {
      data.unavailableText = missingListingText
      return
    }
    data.type = listingType(argument.type)
    deps.ui.showLoading(Texts.loading)
    data.isLoading = true
    let answer
    try {
      answer = await deps.request.send('house_content', contentFields(deps.store.getSystemInfo(), argument))
    } catch {
      if (closed) return
      data.showHouseData = {}
      data.imgList = []
      data.isLoading = false
      deps.ui.hideLoading()
      deps.request.networkError()
      return
    }
    if (closed) return
    data.isLoading = false
    deps.ui.hideLoading()
    if (answer.status !== 200 || !isRecord(answer.data)) deps.ui.toast(shortToast(serverErrorText))
    else if (!isSuccess<ListingDetail>(answer.data)) data.unavailableText = failureText(answer.data)
    else apply(answer.data)
  }

  return {
    data,
    favourite,
    similar,
    /** "分享": the listing's page, once it has come. */
    sharing: createListingShare(deps, () => ({ record: data.showHouseData, type: data.type })),
    report: createReportSheet(deps, () => ({ type: data.type, id: Number(data.showHouseData.Id) || undefined })),
    onLoad(args: ScreenArgs): void {
      void load(args.query)
    },
    /** A swipe begins from the photo at `index`: the photos on either side are asked for before it ends. */
    onSwipeStart(index: number): void {
      const count = data.imgList.length
      if (count === 0) return
      for (const i of [index - 1, index + 1]) data.photosAsked[(i + count) % count] = true
    },
    /** The photo at `index` came into view, however the carousel got there. */
    onSwipeChange(index: number): void {
      data.photosAsked[index] = true
    },
    /** A photo's picture is asked for; until then its slide holds only its background. */
    isPhotoAsked: (index: number): boolean => data.photosAsked[index] === true,
    /** Closed while its listing still loads: the indicator goes with the screen, not with the late answer. */
    onUnload(): void {
      closed = true
      favourite.onUnload()
      if (data.isLoading) deps.ui.hideLoading()
      data.isLoading = false
    },
    /** A photo that fails to load gives its place to the default picture, in the preview too. */
    onImageError(index: number): void {
      if (index >= 0 && index < data.imgList.length && data.imgList[index] !== defaultPicture) {
        data.imgList[index] = defaultPicture
      }
    },
    goBack(): void {
      deps.nav.back()
    },
    previewImage(index: number): void {
      deps.media.previewImages({ urls: [...data.imgList], start: index })
    },
    isVerified: (): boolean => isVerified(data.showHouseData.VerStatus),
    figures: (): Figure[] => figuresOf(data.showHouseData, data.type),
    facts: (): Fact[][] => factsOf(data.showHouseData, data.type),
    /** The price changes under the facts; undefined while the listing asks its first price. */
    priceChanges: (): PriceChanges | undefined => priceChangesOf(data.showHouseData.PriceHistory, data.type),
    /** How long ago the listing was put on the market; empty until the detail arrives. */
    published: (): string => publishedText(data.showHouseData.AddTime, deps.timers.now()),
    /** A field as text, "--" when the record lacks it. */
    text: (key: keyof HouseDetail): string => textOf(data.showHouseData[key]),
    /** A field as text, empty when the record lacks it. */
    caption: (key: keyof HouseDetail): string => textOf(data.showHouseData[key], ''),
    /** "月供约 N 元" under a sale price: the default loan at the commercial rate; empty without a price. */
    monthlyPayment(): string {
      const n = data.type === ListingType.sale ? monthlyPaymentEstimate(data.showHouseData.Shoujia, loanRate()) : 0
      return n > 0 ? `月供约 ${n} 元` : ''
    },
    /** Opens the loan calculator with the listing's price filled in. */
    openLoanCalculator(): void {
      const price = Number(data.showHouseData.Shoujia)
      if (data.type === ListingType.sale && price > 0) deps.nav.push(addressOf('daikuancal', { price }))
    },
    /** Opens the page of the community a fact names. */
    openCommunity(fact: Fact): void {
      if (fact.communityId) deps.nav.push(addressOf('community', { id: fact.communityId, name: fact.value }))
    },
    /** "tel:" and only the dialable characters of the contact number; the view's call link uses it as is. */
    telHref: (): string => telHrefOf(data.showHouseData.LxTel),
  }
}

export type HouseDetailScreen = ReturnType<typeof createHouseDetail>
