// The popup's contacts and drafts module, as the page loads it.
import { validPeerId } from "../message-personalization.js";
import { publish } from "../page-values.js";
import {
  CONTACTS_KEY,
  DRAFTS_KEY,
  filterContacts,
  findContact,
  importChatContacts,
  isPrivatePersonRecord,
  MAX_BODY,
  MAX_CONTACTS,
  MAX_DRAFTS,
  MAX_NOTE,
  normalizeContacts,
  normalizeDrafts,
  read,
  recordDraft,
  removeContact,
  removeContacts,
  removeDraft,
  TAGS,
  upsertContact,
} from "../telegram-workspace.js";

/** What the page finds under `morvTelegramWorkspace`. */
export const WORKSPACE_MODULE = {
  CONTACTS_KEY,
  DRAFTS_KEY,
  MAX_CONTACTS,
  MAX_DRAFTS,
  MAX_NOTE,
  MAX_BODY,
  TAGS,
  validPeerId,
  isPrivatePersonRecord,
  normalizeContacts,
  findContact,
  upsertContact,
  removeContact,
  removeContacts,
  importChatContacts,
  filterContacts,
  normalizeDrafts,
  recordDraft,
  removeDraft,
  read,
};

// Runs as a side effect of loading this module, so the page can use the functions by name without
// importing them. validPeerId comes from the personalization module and joins the workspace
// members here, giving the page one object for both.
publish("morvTelegramWorkspace", WORKSPACE_MODULE);
