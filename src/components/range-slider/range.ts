/** Position arithmetic of the range slider, apart from any drawing. */

export interface Scale {
  min: number
  max: number
  step: number
}

/** Decimals of the step, so snapped positions come out as 9.7 and not 9.700000000000001. */
function decimalsOf(step: number): number {
  const text = String(step)
  const e = /e-(\d+)$/.exec(text)
  if (e) return Number(e[1])
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

/**
 * The grid position nearest to `value`, within [min, max]. The ends are
 * returned exactly: pages rely on 0 and 10 to mean "no bound".
 */
export function snap(value: number, { min, max, step }: Scale): number {
  if (!Number.isFinite(value) || value <= min) return min
  if (value >= max) return max
  if (!(step > 0)) return value
  const snapped = Number((min + Math.round((value - min) / step) * step).toFixed(decimalsOf(step) + decimalsOf(min)))
  // the last grid point may lie past max when the step does not divide the range
  return Math.min(max, Math.max(min, snapped))
}

/** Share of the track (0–1) where a position lies. */
export function fractionOf(value: number, { min, max }: Scale): number {
  if (max <= min) return 0
  return Math.min(1, Math.max(0, (value - min) / (max - min)))
}

/** Position under a share of the track, snapped. */
export const valueAt = (fraction: number, scale: Scale): number => snap(scale.min + fraction * (scale.max - scale.min), scale)

/** Both positions from the page's `values`, snapped and in order. */
export function normalise(values: readonly number[] | undefined, scale: Scale): [number, number] {
  const lo = snap(Number(values?.[0] ?? scale.min), scale)
  const hi = snap(Number(values?.[1] ?? scale.max), scale)
  return lo <= hi ? [lo, hi] : [hi, lo]
}

export type Knob = 'min' | 'max'

/** Moves one knob; it stops at the other, so the knobs never cross. */
export function moveKnob(range: readonly [number, number], knob: Knob, value: number, scale: Scale): [number, number] {
  const v = snap(value, scale)
  return knob === 'min' ? [Math.min(v, range[1]), range[1]] : [range[0], Math.max(v, range[0])]
}

/** The position a key press asks for, or undefined for keys the slider does not take. */
export function keyTarget(key: string, current: number, knob: Knob, range: readonly [number, number], scale: Scale): number | undefined {
  const big = Math.max(scale.step * 10, (scale.max - scale.min) / 10)
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return current - scale.step
    case 'ArrowRight':
    case 'ArrowUp':
      return current + scale.step
    case 'PageDown':
      return current - big
    case 'PageUp':
      return current + big
    case 'Home':
      return knob === 'min' ? scale.min : range[0]
    case 'End':
      return knob === 'max' ? scale.max : range[1]
    default:
      return undefined
  }
}
