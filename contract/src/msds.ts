import { Type, type Static } from '@sinclair/typebox'
import { Exact, HazardMarks, Nullable, endpoint } from './common.js'
import * as at from './paths.js'

export const MsdsItem = Exact({ title: Type.String(), content: Nullable(Type.String()) })
export type MsdsItem = Static<typeof MsdsItem>

/**
 * One of the 16 sections of a safety data sheet. The first section also carries the chemical's
 * pictograms and signal word, for the sheet's head.
 */
export const MsdsSection = Exact({ category: Type.String(), list: Type.Array(MsdsItem), ...HazardMarks })
export type MsdsSection = Static<typeof MsdsSection>

/** A sheet is its sections; no sheet is answered as null with a msg to show. */
const Sheet = Nullable(Type.Array(MsdsSection))

export const msds = {
  /** At most 20 chemical names holding the text in the name or an alias, those beginning with it first. */
  msdsNames: endpoint(at.msdsNames, {
    owner: 'member',
    body: Type.Object({ chemName: Type.String({ maxLength: 100 }) }),
    result: Type.Array(Type.String()),
  }),
  msdsByName: endpoint(at.msdsByName, {
    owner: 'member',
    body: Type.Object({ chemName: Type.String({ maxLength: 100 }) }),
    result: Sheet,
  }),
  msdsByCas: endpoint(at.msdsByCas, {
    owner: 'member',
    body: Type.Object({ chemCas: Type.String({ maxLength: 100 }) }),
    result: Sheet,
  }),
}
