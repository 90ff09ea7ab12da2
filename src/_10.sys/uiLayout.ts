/**
 * The page geometry: the layout figures for a window size and their recalculation into `UIS`.
 */
import { TYPE_EVENT } from '../_20.def/eventCatalog'
import { emitter } from './sysCommittee'
import { UIS, type LayoutFigures, type UIState } from './uiState'

export const LAYOUT = {
  /** Subtracted from the window height for the largest card body. */
  bubbleHeightReserve: 280,
  minBubbleHeight: 32,
  /** The result view is compact below this width. */
  miniResultViewBelow: 880,
  sideBarShare: 0.25,
  sideBarMin: 335,
  sideBarMax: 450,
  /** Trailing run after the last resize event of a burst. */
  resizeSettleMs: 100,
  /** The layout follows workspace switches from this long after start on. */
  workspaceSwitchSubscribeMs: 2000,
} as const

function sideBarWidth(W: number): number {
  let w = LAYOUT.sideBarShare * W
  if (w > LAYOUT.sideBarMax) w = LAYOUT.sideBarMax
  if (w < LAYOUT.sideBarMin) w = LAYOUT.sideBarMin
  return w
}

/**
 * The geometry for a window of W × H. The result view subtracts the side-bar width of the previous
 * run, so a width change settles on the second run (the resize handling always makes one).
 */
export function computeLayout(
  W: number,
  H: number,
  previous: Pick<UIState, 'isLeftSideBarOn' | 'width4LeftSideBar'>,
): LayoutFigures {
  const width4ResultView = previous.isLeftSideBarOn ? W - previous.width4LeftSideBar : W
  return {
    width4ResultView,
    height4ResultView: H,
    maxHeight4MsgBubble: H - LAYOUT.bubbleHeightReserve,
    minHeight4MsgBubble: LAYOUT.minBubbleHeight,
    isMiniResultView: width4ResultView < LAYOUT.miniResultViewBelow,
    width4LeftSideBar: sideBarWidth(W),
    width4RightSideBar: sideBarWidth(W),
  }
}

function windowSize(): { W: number; H: number } {
  const g = globalThis as { innerWidth?: number; innerHeight?: number }
  return { W: Number(g.innerWidth ?? 0), H: Number(g.innerHeight ?? 0) }
}

/** Recomputes the geometry fields from the window size and announces `PAGE_LAYOUT_RECALCULATED`. */
export function recalculateLayout(): void {
  const { W, H } = windowSize()
  Object.assign(UIS, computeLayout(W, H, UIS))
  emitter.emit(TYPE_EVENT.PAGE_LAYOUT_RECALCULATED)
}
