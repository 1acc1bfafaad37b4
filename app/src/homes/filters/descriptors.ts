/** How a filter reads its values: texts as they are, or numbers (texts read for their number). */
export type FilterType = 'string' | 'number'

/** One select of the filter panel. */
export interface FilterDescriptor {
  /** The text over the select. */
  label: string
  /** The home field and trait name looked up. */
  attribute: string
  type: FilterType
  /** The first range width tried when a number filter has too many values to list one by one. */
  round: number
  /** Further trait names, lower case, that count as this attribute. */
  aliases: readonly string[]
  /** The select's first choice, which means no filter. */
  generic: string
}

/** The filters, in the order the panel shows them. */
export const HOME_FILTERS: readonly FilterDescriptor[] = [
  { label: 'City', attribute: 'city', type: 'string', round: 1, aliases: [], generic: 'Any' },
  {
    label: 'Bedrooms',
    attribute: 'bedrooms',
    type: 'number',
    round: 1,
    aliases: [],
    generic: 'Any',
  },
  { label: 'Garages', attribute: 'garages', type: 'number', round: 1, aliases: [], generic: 'Any' },
  {
    label: 'SqFt',
    attribute: 'sqft',
    type: 'number',
    round: 100,
    aliases: ['square footage'],
    generic: 'Any',
  },
]

/** The alias list of an attribute's filter; none for an attribute no filter names. */
export function aliasesOf(attribute: string): readonly string[] {
  return HOME_FILTERS.find((filter) => filter.attribute === attribute)?.aliases ?? []
}
