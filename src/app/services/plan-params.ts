import { NavigationExtras, Router } from '@angular/router';
import type { PlanRecord } from './endpoints';

/** The chosen plan, handed from screen to screen during a purchase; each value as the backend sent it. */
export interface PlanParams {
  dollar_price: PlanRecord['dollar_price'];
  price: PlanRecord['price'];
  name: PlanRecord['name'];
  stripe_status: PlanRecord['stripe_status'];
  membership_plan_id: PlanRecord['membership_plan_id'];
}

/** The key under which the record travels in the navigation state. */
const STATE_KEY = 'planParams';

/** Copies the five values of a plan, keeping their types (a number stays a number). */
export function planParams(plan: PlanParams): PlanParams {
  return {
    dollar_price: plan.dollar_price,
    price: plan.price,
    name: plan.name,
    stripe_status: plan.stripe_status,
    membership_plan_id: plan.membership_plan_id,
  };
}

/**
 * The extras of a forward navigation that hands the plan on: the record itself as navigation
 * state, and the same five values as query parameters in their fixed order. The address is only
 * a mirror; receiving screens read the state.
 */
export function planNavigationExtras(params: PlanParams | undefined): NavigationExtras {
  if (!params) return {};
  const record = planParams(params);
  const queryParams: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(record)) {
    // An absent value would otherwise travel as the text "undefined".
    if (value !== undefined && value !== null) queryParams[key] = value as string | number | boolean;
  }
  return { state: { [STATE_KEY]: record }, queryParams };
}

/**
 * The record handed over by the navigation that is building the current screen. Call it when the
 * screen is built (in its constructor): afterwards that navigation is over.
 */
export function readPlanParams(router: Router): PlanParams | undefined {
  const state = router.currentNavigation()?.extras.state as Record<string, unknown> | undefined;
  const record = state?.[STATE_KEY];
  return record && typeof record === 'object' ? planParams(record as PlanParams) : undefined;
}
