/*
 * Sets up the shared publish form for a rental, with the rental endpoint, fields and rules. Unlike
 * the sale form, it checks for a listing photo only, and it sets the three load and title switches
 * the opposite way.
 */
import { PublishTexts, rentalPhotoGroups, rentalRules, rentPublishFields } from '../../../protocol/publishing'
import { MyListValue } from '../../../protocol/mine'
import type { ScreenDeps } from '../../common/deps'
import { createPublishForm } from '../../forms/publish-form'
import { addressOf } from '../../nav/screens'

/** The rental publish form. */
export function createFabuchuzu(deps: ScreenDeps) {
  return createPublishForm(deps, {
    form: 'fabuchuzu',
    endpoint: 'rent_publish',
    photoGroups: rentalPhotoGroups,
    photoChecks: [{ field: 'is_upload_room', text: PublishTexts.noListingPhoto }],
    fields: rentPublishFields,
    rules: rentalRules,
    floorText: PublishTexts.rentalFloorAboveTop,
    // The pending value comes from the rental group, to match the rental list it opens.
    landing: (pending) => addressOf('Mylease', pending ? { t: MyListValue.rental.pending } : undefined),
    removesCommunityOnLoad: false,
    regionOnLoad: true,
    setsTitle: false,
    busyField: 'disablechuzufabu',
  })
}

export type Fabuchuzu = ReturnType<typeof createFabuchuzu>
