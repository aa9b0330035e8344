import { loadDivisions } from '../geo/divisions'

/** Whether the city lies in the province, and the district (when given) in the city, by the division tree. */
export function regionExists(province: string, city: string, district = ''): boolean {
  const divisions = loadDivisions()
  if (district) return divisions.region(province, city, district) !== null
  return !!divisions.tree.find((p) => p.label === province)?.children?.some((c) => c.label === city)
}
