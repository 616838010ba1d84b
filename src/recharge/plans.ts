// The plan grid's selection: the screen keeps which plan is chosen; exactly one tile shows it.
import type { RechargeRuleRecord } from '../../contract/recharge.ts';

export interface PlanTile extends RechargeRuleRecord {
  isSelected: boolean;
}

/** The plans in the order received, with only the plan `selectedId` marked. */
export function planTiles(plans: readonly RechargeRuleRecord[], selectedId: number | null): PlanTile[] {
  return plans.map((plan) => ({ ...plan, isSelected: plan.id === selectedId }));
}

/** The plan chosen when the plan screen opens: the first one, or none for an empty list. */
export function initialPlan(plans: readonly RechargeRuleRecord[]): number | null {
  return plans.length > 0 ? plans[0].id : null;
}

/** Prices as the tiles show them: whole yuan without decimals, otherwise two. */
export function priceText(yuan: number): string {
  return Number.isInteger(yuan) ? String(yuan) : yuan.toFixed(2);
}
