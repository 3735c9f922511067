import type { AppLinkSettings } from '../config'
import { ListingKind } from '../listings/tables'

/** The listing addresses the apps open, as patterns of the well-known files. */
const listingPaths = [`/house/${ListingKind.sale}/*.html`, `/house/${ListingKind.rental}/*.html`]

/**
 * Android's Digital Asset Links statement: the app of this package, signed with these certificates, may open this
 * server's addresses. Undefined while no fingerprint is set.
 */
export function assetLinks(settings: AppLinkSettings): unknown[] | undefined {
  if (settings.androidCertSha256.length === 0) return undefined
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertSha256,
      },
    },
  ]
}

/**
 * The iOS association: the app of this team and bundle opens the listing addresses, in the current form
 * (`components`) and the older one (`paths`) that iOS 12 and earlier read. Undefined while no team is set.
 */
export function appleAppSiteAssociation(settings: AppLinkSettings): Record<string, unknown> | undefined {
  if (settings.iosTeamId === '') return undefined
  const appId = `${settings.iosTeamId}.${settings.iosBundleId}`
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appId],
          appID: appId,
          components: listingPaths.map((path) => ({ '/': path })),
          paths: listingPaths,
        },
      ],
    },
  }
}
