import { type OrderRecord, type StageTimeKey, stageTimeKey } from '../../../shop';
import { clock12, formatDate } from '../ui/formats';

/** The stages by their index in the orders list, with the legend label and the row's colours. */
export const STAGE_STYLES = [
  { stage: 'Order Placed', label: 'Placed', color: '#FFAF00', splash: '#FF9800' },
  { stage: 'Accepted', label: 'Accepted', color: '#FFF700', splash: '#FFEB3B' },
  { stage: 'Packed', label: 'Packed', color: '#00FD5D', splash: '#4CAF50' },
  { stage: 'Delivered', label: 'Delivered', color: '#18FFFF', splash: '#00BCD4' },
  { stage: 'Rejected', label: 'Rejected', color: '#FF6E40', splash: '#FF5722' },
] as const;

export type StageStyle = (typeof STAGE_STYLES)[number];

/** The style of a stage; an unknown stage looks like a placed order. */
export function stageStyle(stage: string): StageStyle {
  return STAGE_STYLES.find((s) => s.stage === stage) ?? STAGE_STYLES[0];
}

const PROGRESS: Readonly<Record<string, number>> = { Accepted: 0.36, Packed: 0.64, Delivered: 1, Rejected: 1 };

/** How far the stage bar is filled; 0.12 for a placed order and for any stage it does not know. */
export function progressValue(stage: string): number {
  return Object.hasOwn(PROGRESS, stage) ? PROGRESS[stage] : 0.12;
}

export const REJECTED = 'Rejected';

/** One step of the stage display. */
export interface StageStep {
  readonly label: string;
  readonly key: StageTimeKey;
  /** Drawn bold with a white dot: the step's time is recorded, and "Placed" always is. */
  readonly reached: boolean;
  /** When the step was reached, if recorded. */
  readonly at?: Date;
}

const STEP_LABELS = ['Placed', 'Accepted', 'Packed', 'Delivered'] as const;

/** The steps of an order's stage display: four, or "Placed" and "Rejected" for a rejected order. */
export function stageSteps(order: OrderRecord): StageStep[] {
  const rejected = order.det.stage === REJECTED;
  const steps: [string, StageTimeKey][] = rejected
    ? [
        ['Placed', 'pla'],
        ['Rejected', 'rej'],
      ]
    : STEP_LABELS.map((label, i) => [label, stageTimeKey(STAGE_STYLES[i].stage) as StageTimeKey]);
  return steps.map(([label, key]) => {
    const at = order.time[key]?.toDate();
    return { label, key, reached: key === 'pla' || at !== undefined, at };
  });
}

/** "1:05 PM" over "5-3-2026"; a lone line break for a step not reached, so every step is as tall. */
export function stepTimeText(at: Date | undefined): string {
  return at ? `${clock12(at)}\n${formatDate(at)}` : '\n';
}
