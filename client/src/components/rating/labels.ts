import type { CommentLabel } from '@tavisto/contract'

/** Adds the id at the end of the chosen list, or takes it out when already chosen. */
export function toggleLabel(chosen: number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id]
}

/** The chosen labels' names and ids, joined in the order they were chosen. */
export function joinChosen(labels: CommentLabel[], chosen: number[]) {
  const byId = new Map(labels.map((l) => [l.id, l.name]))
  const kept = chosen.filter((id) => byId.has(id))
  return { label_content: kept.map((id) => byId.get(id)!).join(','), comment_label_ids: kept.join(',') }
}
