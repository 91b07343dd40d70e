/** Whether an operator hid this record; only its author still receives it. */
export function isHidden(record: { hidden?: unknown } | null | undefined): boolean {
  const h = record?.hidden
  return h === true || Number(h) === 1
}
