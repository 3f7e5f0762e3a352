// Rules of the prompt rows, the security button, the site panel and the security events that need
// no document: the fixed texts, the pending requests read strictly, and the lines each state gives.

import type { ShellState } from "./shell-routines.js";

/** The fixed texts of the prompt rows, the security button and the site panel. */
export const PROMPT_TEXTS = {
  permissionMark: "◈",
  permissionTitle: "Este site quer usar",
  permissionFallback: "uma permissão",
  block: "Bloquear",
  once: "Uma vez",
  always: "Sempre permitir",
  securityMark: "◆",
  securityOriginFallback: "Site protegido",
  realmFallback: "Área protegida",
  authSeparator: " · autenticação ",
  certificateTitle: "Este site solicita um certificado de cliente",
  username: "Usuário",
  password: "Senha",
  certificateLabel: "Certificado de cliente",
  subjectFallback: "Certificado",
  issuerFallback: "Emissor desconhecido",
  submitFirst: "Continuar",
  submitAuth: "Entrar",
  submitCertificate: "Usar certificado",
  cancel: "Cancelar",
  back: "←",
  backTooltip: "Voltar",
  panelHeading: "Permissões e dados do site",
  noSite: "Sem site ativo",
  noDecisions: "Nenhuma permissão salva para este site",
  blocked: "bloqueado",
  sessionGrant: "permitido nesta sessão",
  alwaysAllowed: "sempre permitido",
  revoke: "×",
  revokeTooltip: "Revogar decisão",
  clearData: "Limpar dados",
  internalMark: "M",
  secureTooltip: "Conexão segura · certificado validado",
  secureLabel: "Conexão segura com certificado validado",
  checkingTooltip: "Verificando o certificado desta conexão",
  checkingLabel: "Verificando certificado",
  insecure: "Conexão não segura",
  internalPage: "Página interna do Morvanta",
  secureLine: "Conexão segura · ",
  issuerLineFallback: "certificado validado",
  validUntil: " · válido até ",
  checkingLine: "Verificando o certificado da conexão…",
  profileIsolated: "Este perfil local usa uma sessão e armazenamento isolados.",
  profileDefault: "Perfil local padrão do Morvanta Browser, isolado dos navegadores externos.",
  noEvents: "Nenhum evento de segurança registrado nesta sessão local.",
  eventKindFallback: "segurança",
  eventOriginFallback: "Navegador local",
} as const;

/**
 * Display names by permission key. A key missing here is still usable, because permissionName
 * falls back to the key itself.
 */
export const PERMISSION_NAMES: Record<string, string> = {
  camera: "Câmera",
  microphone: "Microfone",
  geolocation: "Localização",
  notifications: "Notificações",
  "clipboard-read": "Área de transferência",
  midi: "Dispositivos MIDI",
};

/**
 * For example, midi gives "Dispositivos MIDI", while a key not in the table, such as usb, is shown
 * as usb.
 */
export const permissionName = (key: string): string => PERMISSION_NAMES[key] ?? key;

/**
 * An object whose fields have not been checked. Values are read from it through text, group or an
 * explicit comparison, so a wrong type cannot reach the rows.
 */
type Loose = Record<string, unknown>;
/**
 * Accepts plain keyed objects only. Null, undefined, arrays and primitives all give null, which
 * the callers treat as an absent entry; arrays need their own test because typeof calls them
 * objects too.
 */
const group = (value: unknown): Loose | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : null;
/**
 * Anything but a string becomes the empty string without conversion: the number 5 gives no text,
 * not "5". Callers can then use one truth test for both missing and mistyped fields.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * A request as returned by pendingPermission: the id is never empty, while origin and label may
 * be.
 */
export interface PermissionRequest {
  id: string;
  origin: string;
  label: string;
}

/**
 * The id is never empty once pendingSecurity has filtered the options; the two names may be, and
 * certificateOptionText supplies words for them.
 */
export interface CertificateOption {
  id: string;
  subjectName: string;
  issuerName: string;
}

/**
 * The kind field decides which other fields exist, so code must test it before reading scheme and
 * realm or options.
 */
export type SecurityRequest =
  | { kind: "basic_auth"; id: string; origin: string; scheme: string; realm: string }
  | { kind: "client_certificate"; id: string; origin: string; options: CertificateOption[] };

/** The pending permission request, or null when the state names none with an id. */
export function pendingPermission(state: ShellState | null): PermissionRequest | null {
  const pending = group(state?.permissions.pending);
  // The id is the one field a request cannot do without. A missing origin or label is let through
  // as empty text.
  if (!pending || !text(pending.id)) return null;
  return { id: text(pending.id), origin: text(pending.origin), label: text(pending.label) };
}

/** The pending security request, or null when the state names none of a known kind with an id. */
export function pendingSecurity(state: ShellState | null): SecurityRequest | null {
  const pending = group(state?.security.pending);
  if (!pending || !text(pending.id)) return null;
  const base = { id: text(pending.id), origin: text(pending.origin) };
  if (pending.kind === "basic_auth") {
    return { kind: "basic_auth", ...base, scheme: text(pending.scheme), realm: text(pending.realm) };
  }
  if (pending.kind === "client_certificate") {
    // Options that are not a list count as an empty list, and entries without an id are dropped
    // one by one. The request itself is still returned, so the options may be empty.
    const options = (Array.isArray(pending.options) ? pending.options : [])
      .map(group)
      .filter((option): option is Loose => option !== null && text(option.id) !== "")
      .map((option) => ({
        id: text(option.id),
        subjectName: text(option.subjectName),
        issuerName: text(option.issuerName),
      }));
    return { kind: "client_certificate", ...base, options };
  }
  // A kind not handled above gives the same result as no request at all, so a new kind needs a
  // branch here before it can be shown.
  return null;
}

/**
 * Uses the label carried by the request, not the PERMISSION_NAMES table; without a label the
 * general wording is used.
 */
export const permissionTitle = (request: PermissionRequest): string =>
  `${PROMPT_TEXTS.permissionTitle} ${request.label || PROMPT_TEXTS.permissionFallback}`;

/**
 * Title of the security row. A certificate request has one fixed title; a sign-in request joins
 * realm and scheme, so an empty realm and scheme give "Área protegida · autenticação BASIC".
 */
export function securityTitle(request: SecurityRequest): string {
  if (request.kind === "client_certificate") return PROMPT_TEXTS.certificateTitle;
  const scheme = (request.scheme || "basic").toUpperCase();
  return `${request.realm || PROMPT_TEXTS.realmFallback}${PROMPT_TEXTS.authSeparator}${scheme}`;
}

/**
 * Each name falls back separately: an option with neither reads "Certificado · Emissor
 * desconhecido".
 */
export const certificateOptionText = (option: CertificateOption): string =>
  `${option.subjectName || PROMPT_TEXTS.subjectFallback} · ${option.issuerName || PROMPT_TEXTS.issuerFallback}`;

export type SecurityLook = "secure" | "checking" | "insecure" | "internal";

/**
 * Reduces the state's value to one of four looks. Anything other than the three named values
 * becomes internal, so an unknown value is never shown as secure.
 */
export function securityLook(state: ShellState): SecurityLook {
  const security = state.navigation.security;
  return security === "secure" || security === "checking" || security === "insecure" ? security : "internal";
}

/**
 * Gives empty text when there is no certificate or the field is not a string, so callers need no
 * null test of their own.
 */
function certificateField(state: ShellState, field: string): string {
  return text(state.navigation.certificate?.[field]);
}

/** The security button's tooltip and accessible label. */
export function securityButtonTexts(state: ShellState): { tooltip: string; label: string } {
  const T = PROMPT_TEXTS;
  const look = securityLook(state);
  if (look === "secure") {
    const issuer = certificateField(state, "issuerName");
    // The separator is added only together with an issuer, so a certificate without one leaves no
    // loose dot at the end.
    return { tooltip: `${T.secureTooltip}${issuer ? ` · ${issuer}` : ""}`, label: T.secureLabel };
  }
  if (look === "checking") return { tooltip: T.checkingTooltip, label: T.checkingLabel };
  if (look === "insecure") {
    const result = certificateField(state, "verificationResult");
    return { tooltip: `${T.insecure}${result ? ` · ${result}` : ""}`, label: T.insecure };
  }
  // For the remaining look the tooltip prefers the origin, but the accessible label keeps the
  // fixed wording.
  return { tooltip: state.navigation.origin || T.internalPage, label: T.internalPage };
}

/** The site panel's certificate line; the expiry is drawn in the given (default) locale. */
export function certificateLine(state: ShellState, locale?: string, timeZone?: string): string {
  const T = PROMPT_TEXTS;
  const look = securityLook(state);
  if (look === "secure") {
    // Here a missing issuer is replaced by general words, because the line opens with a phrase
    // that needs something after it; the tooltip simply leaves it out.
    const issuer = certificateField(state, "issuerName") || T.issuerLineFallback;
    const expiry = state.navigation.certificate?.validExpiry;
    const date =
      typeof expiry === "number" && Number.isFinite(expiry) && expiry > 0
        ? `${T.validUntil}${new Date(expiry * 1000).toLocaleDateString(locale, { dateStyle: "short", timeZone })}`
        : "";
    return `${T.secureLine}${issuer}${date}`;
  }
  if (look === "checking") return T.checkingLine;
  if (look === "insecure") {
    const result = certificateField(state, "verificationResult");
    return `${T.insecure}${result ? ` · ${result}` : ""}`;
  }
  return T.internalPage;
}

/**
 * One saved decision for the site panel: permission is the raw key, name its display form, and
 * state a finished text rather than a code.
 */
export interface DecisionChip {
  permission: string;
  name: string;
  state: string;
}

/**
 * Turns saved decisions into chips in stored order, dropping entries without a permission key. The
 * order of the tests matters: a block wins over its source, so a block made for the session reads
 * "bloqueado". Whatever is not a block counts as allowed, for the session or permanently.
 */
export function decisionChips(state: ShellState): DecisionChip[] {
  return state.permissions.decisions
    .map(group)
    .filter((entry): entry is Loose => entry !== null && text(entry.permission) !== "")
    .map((entry) => ({
      permission: text(entry.permission),
      name: permissionName(text(entry.permission)),
      state:
        entry.decision === "block"
          ? PROMPT_TEXTS.blocked
          : entry.source === "session"
            ? PROMPT_TEXTS.sessionGrant
            : PROMPT_TEXTS.alwaysAllowed,
    }));
}

/**
 * Text for one event row. Kind and origin always have words, while tooltip and outcome can be
 * empty.
 */
export interface SecurityEventRow {
  kind: string;
  origin: string;
  tooltip: string;
  outcome: string;
}

/** The newest twelve events as rows, in the order stored (newest first). */
export function securityEventRows(security: ShellState["security"]): SecurityEventRow[] {
  // Unusable entries are removed before the cut to twelve, so they do not take up places: with 2
  // bad entries among the first 14, the 12 good ones are all shown.
  return security.recentEvents
    .map(group)
    .filter((entry): entry is Loose => entry !== null)
    .slice(0, 12)
    .map((entry) => {
      // Kept apart from the displayed origin, so the tooltip can fall back to the real value and
      // stay empty when there is none, instead of repeating the general wording.
      const origin = text(entry.origin);
      return {
        kind: text(entry.kind).replaceAll("_", " ") || PROMPT_TEXTS.eventKindFallback,
        origin: origin || PROMPT_TEXTS.eventOriginFallback,
        tooltip: text(entry.detail) || origin,
        outcome: text(entry.outcome),
      };
    });
}

/**
 * Chooses between two fixed sentences by the isolation flag alone; a missing or false flag gives
 * the default profile's text.
 */
export const profileLine = (security: ShellState["security"]): string =>
  security.profileIsolated ? PROMPT_TEXTS.profileIsolated : PROMPT_TEXTS.profileDefault;
