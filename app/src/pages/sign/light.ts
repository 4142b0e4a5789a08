/**
 * The light of the prize grid: eight cells lit one after another, clockwise from the top-left corner.
 *
 * While a draw is out the light runs fast, one cell every 50 ms. Once the draw is known it keeps
 * running for another second, then slows down on a chain of one-shot waits (50, 61, 73, 86 … ms:
 * each wait grows by one more than the last growth) and comes to rest on the first step that lands
 * on the winning cell after a wait of at least 400 ms, which is the nineteenth step at the earliest.
 *
 * The rules are plain functions of numbers; `createLight` runs them on whatever timers it is given
 * (the platform's in the app, a manual clock in tests). This file imports nothing.
 */

export const CELL_COUNT = 8;
export const LIT = '#cccccc';
export const UNLIT = '#ffffff';

/** The fast light's step. */
export const FAST_STEP_MS = 50;
/** How long the fast light keeps running once the draw is known. */
export const SLOW_AFTER_MS = 1000;
/** The first wait of the slowing light, and the growth of the wait after it before the first step. */
export const SLOW_FIRST_WAIT_MS = 50;
export const SLOW_FIRST_INCREMENT_MS = 10;
/** The light may rest only on a step that waited at least this long. */
export const REST_FROM_WAIT_MS = 400;

/** One move of the light: the cell that goes dark (none at the very start) and the cell that lights. */
export interface LightMove {
  /** The position after the move (a position past the last cell wraps to cell 0). */
  position: number;
  off: number | null;
  on: number;
}

/** The light moves onto `position`; past the last cell it wraps round to cell 0. */
export function moveOnto(position: number): LightMove {
  if (position > CELL_COUNT - 1) return { position: 0, off: CELL_COUNT - 1, on: 0 };
  return { position, off: position === 0 ? null : position - 1, on: position };
}

/** One step of the slowing light: where it lands and the wait that came before it. */
export interface SlowStep {
  position: number;
  wait: number;
  increment: number;
}

/** The first step of the slowing light, from the cell lit when it begins (−1 when none is). */
export function firstSlowStep(litCell: number): SlowStep {
  return { position: litCell + 1, wait: SLOW_FIRST_WAIT_MS, increment: SLOW_FIRST_INCREMENT_MS };
}

/**
 * The step after `step` (whose position is the one painted, already wrapped), or null when the light
 * rests on `step`: it waited at least 400 ms and landed on the winning cell.
 */
export function nextSlowStep(step: SlowStep, winningCell: number): SlowStep | null {
  if (step.wait >= REST_FROM_WAIT_MS && step.position === winningCell) return null;
  const increment = step.increment + 1;
  return { position: step.position + 1, wait: step.wait + increment, increment };
}

/** The whole slowing run: the cells lit in order, each step's wait, and when it rests (ms after it began). */
export function slowPlan(litCell: number, winningCell: number): { cells: number[]; waits: number[]; restsAt: number } {
  if (!Number.isInteger(winningCell) || winningCell < 0 || winningCell >= CELL_COUNT) throw new Error(`no cell ${winningCell}`);
  const cells: number[] = [];
  const waits: number[] = [];
  let restsAt = 0;
  let step: SlowStep | null = firstSlowStep(litCell);
  while (step) {
    const landed: SlowStep = { ...step, position: moveOnto(step.position).position };
    cells.push(landed.position);
    waits.push(landed.wait);
    restsAt += landed.wait;
    step = nextSlowStep(landed, winningCell);
  }
  return { cells, waits, restsAt };
}

/** The cell lit now: the last one whose colour is the lit colour, or −1 when none is. */
export function litCellOf(cells: ReadonlyArray<{ bgColor: string }>): number {
  for (let k = cells.length - 1; k >= 0; k--) if (cells[k]!.bgColor === LIT) return k;
  return -1;
}

/** The timers the light runs on. */
export interface LightTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | null | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | null | undefined): void;
}

export interface Light {
  /** Starts the fast light from cell 0 (stopping whatever ran before). */
  spin(): void;
  /** Stops the light where it is; the lit cell keeps its colour. */
  stop(): void;
  /**
   * The draw is known: one second more of the fast light, then the slowing run, which calls `onRest`
   * when it rests on `winningCell`. A cell that is not on the grid stops the light and rests at once.
   */
  land(winningCell: number, onRest: () => void): void;
  /** Whether a timer of the light is waiting. */
  readonly running: boolean;
}

/** The light over `cells` (the grid's colours, read anew at each step; missing cells are skipped). */
export function createLight(timers: LightTimers, cells: () => Array<{ bgColor: string }>): Light {
  let fast: number | null = null;
  let oneShot: number | null = null;

  function paint(move: LightMove): void {
    const list = cells();
    const off = move.off === null ? undefined : list[move.off];
    if (off) off.bgColor = UNLIT;
    const on = list[move.on];
    if (on) on.bgColor = LIT;
  }

  function stop(): void {
    if (fast !== null) timers.clearInterval(fast);
    if (oneShot !== null) timers.clearTimeout(oneShot);
    fast = null;
    oneShot = null;
  }

  function slow(step: SlowStep, winningCell: number, onRest: () => void): void {
    oneShot = timers.setTimeout(() => {
      oneShot = null;
      const move = moveOnto(step.position);
      paint(move);
      const next = nextSlowStep({ ...step, position: move.position }, winningCell);
      if (next) slow(next, winningCell, onRest);
      else onRest();
    }, step.wait);
  }

  return {
    spin() {
      stop();
      let counter = 0;
      fast = timers.setInterval(() => {
        const move = moveOnto(counter);
        paint(move);
        counter = move.position + 1;
      }, FAST_STEP_MS);
    },
    stop,
    land(winningCell, onRest) {
      if (oneShot !== null) timers.clearTimeout(oneShot);
      oneShot = null;
      if (!Number.isInteger(winningCell) || winningCell < 0 || winningCell >= Math.min(CELL_COUNT, cells().length)) {
        stop();
        onRest();
        return;
      }
      oneShot = timers.setTimeout(() => {
        oneShot = null;
        if (fast !== null) timers.clearInterval(fast);
        fast = null;
        slow(firstSlowStep(litCellOf(cells())), winningCell, onRest);
      }, SLOW_AFTER_MS);
    },
    get running() {
      return fast !== null || oneShot !== null;
    },
  };
}
