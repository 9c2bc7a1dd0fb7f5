import { NavigationExtras, ParamMap, Router } from '@angular/router';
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
 * screen is built (in its constructor): afterwards that navigation is over. A screen opened fresh
 * (a reload, the address pasted into a new window) gets no record with its navigation; it then
 * reads the plan back from the address.
 */
export function readPlanParams(router: Router): PlanParams | undefined {
  const navigation = router.currentNavigation();
  const state = navigation?.extras.state as Record<string, unknown> | undefined;
  const record = state?.[STATE_KEY];
  if (record && typeof record === 'object') return planParams(record as PlanParams);
  const url = navigation?.finalUrl ?? navigation?.extractedUrl;
  return url ? planParamsFromQuery(url.queryParamMap) : undefined;
}

/** The values the plan record gives as numbers; the name is a text. */
const NUMBER_VALUES = ['dollar_price', 'price', 'stripe_status', 'membership_plan_id'] as const;

const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * The plan as the address carries it, each value typed back as the plan record gives it: a
 * number that travelled as text is a number again, and a flag written as "true" or "false" a
 * flag. No plan without its id and its dollar price: with those missing nothing could be paid.
 */
export function planParamsFromQuery(query: ParamMap): PlanParams | undefined {
  const text = (key: keyof PlanParams) => query.get(key) ?? undefined;
  const membershipPlanId = text('membership_plan_id');
  const dollarPrice = text('dollar_price');
  if (!membershipPlanId || !dollarPrice) return undefined;
  const typed: Partial<Record<keyof PlanParams, unknown>> = { name: text('name') };
  for (const key of NUMBER_VALUES) typed[key] = typeBack(text(key));
  return planParams(typed as unknown as PlanParams);
}

function typeBack(value: string | undefined): unknown {
  if (value === undefined) return undefined;
  if (DECIMAL.test(value)) return Number(value);
  if (value === 'true' || value === 'false') return value === 'true';
  return value;
}
