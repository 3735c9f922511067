/*
 * Sets up the shared publish form for a sale by handing `createPublishForm` the sale endpoint,
 * photo groups, fields and rules. It keeps no state of its own, so behaviour common to sales and
 * rentals belongs in the shared form.
 */
import { housePublishFields, PublishTexts, saleRules, salePhotoGroups } from '../../../protocol/publishing'
import { MyListValue } from '../../../protocol/mine'
import type { ScreenDeps } from '../../common/deps'
import { createPublishForm } from '../../forms/publish-form'
import { addressOf } from '../../nav/screens'

/** The sale publish form. */
export function createFabu(deps: ScreenDeps) {
  return createPublishForm(deps, {
    form: 'fabu',
    endpoint: 'house_publish',
    photoGroups: salePhotoGroups,
    photoChecks: [
      { field: 'is_upload_idcard', text: PublishTexts.noIdCards },
      { field: 'is_upload_chanquan', text: PublishTexts.noCertificates },
      { field: 'is_upload_room', text: PublishTexts.noListingPhoto },
    ],
    fields: (kind) => housePublishFields(kind),
    rules: (kind) => saleRules(kind),
    floorText: PublishTexts.saleFloorAboveTop,
    // Only a truthy `pending` adds the list argument; otherwise the address is built without
    // arguments.
    landing: (pending) => addressOf('myselled', pending ? { t: MyListValue.sale.pending } : undefined),
    successDuration: 500,
    removesCommunityOnLoad: true,
    regionOnLoad: false,
    setsTitle: true,
    busyField: 'disablefabu',
  })
}

export type Fabu = ReturnType<typeof createFabu>
