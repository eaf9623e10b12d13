// Handlers of the three read-only views: the onboarding state (open to
// phones), the dashboard and the workshop board (refused to phones by the
// access layer before they get here).
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { leggiDashboard, leggiLavagnaOfficina, statoOnboarding } from './cruscotti.ts';
import { gestisci } from '../base/gestori-rotta.ts';

export function gestoriCruscotti(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  return {
    'GET /api/onboarding/stato': [gestisci(() => statoOnboarding(getDB()))],
    'GET /api/dashboard': [gestisci(() => leggiDashboard(getDB(), ctx.now()))],
    'GET /api/lavagna-officina': [gestisci(() => leggiLavagnaOfficina(getDB(), ctx.now()))],
  };
}
