import { Type } from 'typebox'
import { LenientText } from './contract'

const mapField = Type.Optional(LenientText)

/**
 * The static map picture's query. Every value is read leniently: one that does not read, or a field sent twice,
 * takes its default (a 320×240 picture at zoom 15 with no marker); sizes and zoom are held to what it draws.
 */
export const StaticMapQuery = Type.Object({
  /** "longitude,latitude" of the centre. */
  center: mapField,
  /** Where the marker stands; the server puts it at the centre. */
  markers: mapField,
  /** Size in pixels and zoom level, as whole numbers. */
  width: mapField,
  height: mapField,
  zoom: mapField,
  /** Device pixels per map pixel, 1 to 3: the same map drawn sharper for a phone's screen. */
  scale: mapField,
  markerStyles: mapField,
  copyright: mapField,
})
