/**
 * Every refusal is JSON {"error": French text}. Domain errors, body and validation failures and
 * unexpected faults all end here; 5xx details stay in the log, never in the reply.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { LoginRefusedError, LoginThrottledError } from '../auth/auth_service';
import {
  CampaignBusyError,
  CampaignNotFoundError,
  EngineFailedError,
  InvalidActionError,
  NotAllowedError,
  ScenarioNotFoundError,
  TurnKeyReusedError,
  turnFailureText,
} from '../game/game_errors';
import { maxActionLength } from '../game/game_service';
import { BadTurnKeyError } from './turn_key';

/**
 * 16,384 bytes. `texts.tooLarge` states this limit as a literal "16 Kio", so the two must change
 * together.
 */
export const bodyLimitBytes = 16 * 1024;

export const texts = {
  badJson: "Le corps de la requête n'est pas du JSON valable.",
  notJson: 'Le corps de la requête doit être du JSON (Content-Type: application/json).',
  tooLarge: 'Requête trop volumineuse\u00a0: 16 Kio au plus.',
  unauthenticated: 'Session expirée ou invalide. Veuillez vous reconnecter.',
  loginRefused: 'Adresse e-mail ou mot de passe incorrect.',
  notMember: 'Vous ne participez pas à cette campagne.',
  notOwner: 'Seul le créateur de la campagne peut la réinitialiser.',
  campaignNotFound: 'Campagne introuvable. Vérifiez le code.',
  scenarioNotFound: 'Scénario introuvable.',
  routeNotFound: 'Adresse inconnue.',
  badUrl: 'Adresse mal formée\u00a0: un «\u00a0%\u00a0» doit être suivi de deux chiffres hexadécimaux.',
  emptyAction: "L'action est vide.",
  actionTooLong: `Action trop longue\u00a0: ${maxActionLength} caractères au plus.`,
  refused: 'Requête refusée.',
  badTurnKey:
    'En-tête Idempotency-Key invalide\u00a0: de 1 à 255 caractères ASCII visibles (un UUID, par exemple).',
  turnKeyReused: 'Cette clé Idempotency-Key a déjà servi pour une autre action.',
  internal: 'Erreur interne du serveur.',
  storeUnavailable:
    'Le serveur ne joint plus sa base de données pour le moment. Réessayez dans quelques secondes.',
} as const;

/**
 * Waits under a minute are told in seconds, longer ones in whole minutes: 59 gives "59 secondes",
 * 61 gives "2 minutes".
 */
export function tooManyAttempts(retryAfterSeconds: number): string {
  if (retryAfterSeconds < 60) {
    // A wait of zero or less still reads "1 seconde".
    const seconds = Math.max(1, retryAfterSeconds);
    return `Trop de tentatives de connexion. Réessayez dans ${seconds}\u00a0seconde${seconds > 1 ? 's' : ''}.`;
  }
  // Rounded up, so that a client who waits as told does not come back too early.
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Trop de tentatives de connexion. Réessayez dans ${minutes}\u00a0minute${minutes > 1 ? 's' : ''}.`;
}

export function sendError(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}

/**
 * Keyed by JSON Schema type name; each value carries its article because it completes "doit être
 * …".
 */
const jsonTypeNames: Record<string, string> = {
  string: 'un texte',
  integer: 'un entier',
  number: 'un nombre',
  object: 'un objet',
  array: 'un tableau',
  boolean: 'un booléen',
};

/**
 * The part of a validator's issue that is read here. `params` depends on `keyword`:
 * `missingProperty` for "required", `type` for "type".
 */
interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A French sentence for the first schema violation of a request. */
function describeValidation(issue: ValidationIssue | undefined): string {
  if (!issue) return 'Requête invalide.';
  // The path is a JSON pointer, shown dotted: "/a/b" becomes "a.b", and the root stays empty.
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  // Tested before the empty path: a property missing at the top level has the root as its path,
  // and would otherwise be reported as a body that is not an object.
  if (issue.keyword === 'required')
    return `Requête invalide\u00a0: «\u00a0${String(issue.params.missingProperty)}\u00a0» manquant.`;
  if (!field) return 'Requête invalide\u00a0: un objet JSON est attendu.';
  if (issue.keyword === 'type') {
    // A type outside the table, such as a union, is shown under its schema name.
    const expected = jsonTypeNames[String(issue.params.type)] ?? String(issue.params.type);
    return `Requête invalide\u00a0: «\u00a0${field}\u00a0» doit être ${expected}.`;
  }
  return `Requête invalide\u00a0: «\u00a0${field}\u00a0» n'est pas valable.`;
}

/** What a client is told to wait before trying again while the store cannot serve. */
export const storeRetryAfterSeconds = 5;

/**
 * Without a `storeUnavailable` test, no error is taken for a store outage, and such failures end
 * in the general fallback below.
 */
export function installErrorReplies(
  app: FastifyInstance,
  storeUnavailable: (error: unknown) => boolean = () => false,
): void {
  app.setErrorHandler((error: FastifyError & { validation?: ValidationIssue[] }, request, reply) => {
    // Asked first, so an error this test claims gets 503 whatever its class or status code.
    if (storeUnavailable(error)) {
      request.log.warn({ err: error }, 'store unavailable');
      reply.header('Retry-After', String(storeRetryAfterSeconds));
      return sendError(reply, 503, texts.storeUnavailable);
    }
    if (error instanceof CampaignNotFoundError) return sendError(reply, 404, texts.campaignNotFound);
    if (error instanceof ScenarioNotFoundError) return sendError(reply, 404, texts.scenarioNotFound);
    if (error instanceof NotAllowedError) {
      return sendError(reply, 403, error.reason === 'not_owner' ? texts.notOwner : texts.notMember);
    }
    if (error instanceof InvalidActionError) {
      return error.reason === 'too_long'
        ? sendError(reply, 413, texts.actionTooLong)
        : sendError(reply, 400, texts.emptyAction);
    }
    if (error instanceof EngineFailedError) {
      // The log gets the underlying cause when there is one; the client gets only the text made by
      // `turnFailureText`.
      request.log.warn({ err: error.cause ?? error }, `game master ${error.kind}`);
      const status = error.kind === 'timeout' ? 504 : 502;
      return sendError(reply, status, turnFailureText(error));
    }
    if (error instanceof CampaignBusyError) return sendError(reply, 409, turnFailureText(error));
    if (error instanceof BadTurnKeyError) return sendError(reply, 400, texts.badTurnKey);
    if (error instanceof TurnKeyReusedError) return sendError(reply, 422, texts.turnKeyReused);
    if (error instanceof LoginRefusedError) return sendError(reply, 401, texts.loginRefused);
    if (error instanceof LoginThrottledError) {
      // The header keeps the exact seconds while the text rounds: 90 is sent as 90 and reads "2
      // minutes".
      reply.header('Retry-After', String(error.retryAfterSeconds));
      return sendError(reply, 429, tooManyAttempts(error.retryAfterSeconds));
    }
    // Only the first issue is told. This stands before the status fallback, which would reduce it
    // to the general refusal.
    if (error.validation) return sendError(reply, 400, describeValidation(error.validation[0]));
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(reply, 413, texts.tooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, 400, texts.notJson);
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(reply, 400, texts.badJson);
    }
    // A 429 that is not a `LoginThrottledError`: a Retry-After already set is kept, otherwise 60
    // is sent. A header that is not a number also reads as 60, hence "1 minute".
    if (error.statusCode === 429) {
      if (reply.getHeader('retry-after') === undefined) reply.header('Retry-After', '60');
      return sendError(reply, 429, tooManyAttempts(Number(reply.getHeader('retry-after')) || 60));
    }
    // A parse failure carrying none of the codes above; with no status of its own it would
    // otherwise become a 500.
    if (error instanceof SyntaxError) return sendError(reply, 400, texts.badJson);
    // Only 4xx statuses pass through: 404 stays 404, while 503, 302 or none becomes 500, which
    // alone is logged as an error here.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    return sendError(reply, status, status === 500 ? texts.internal : texts.refused);
  });
}
