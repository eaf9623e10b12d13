// Second name of the intent record, kept for the callers that import it so.
export {
  eIntentIdValido,
  cercaIntentApplicato,
  registraIntentApplicato,
  applicaIdempotente,
} from './idempotenza.ts';
export type { IntentApplicato, EsitoIdempotente, OrigineIntent } from './idempotenza.ts';
