// The popup's templates module, as the page loads it.
import { publish } from "../page-values.js";
import {
  builtIns,
  MAX_BODY,
  MAX_ITEMS,
  MAX_TITLE,
  normalize,
  read,
  remove,
  search,
  STORAGE_KEY,
  upsert,
} from "../telegram-templates.js";

/** What the page finds under `morvTelegramTemplates`. */
export const TEMPLATES_MODULE = {
  STORAGE_KEY,
  MAX_ITEMS,
  MAX_TITLE,
  MAX_BODY,
  builtIns,
  normalize,
  read,
  upsert,
  remove,
  search,
};

publish("morvTelegramTemplates", TEMPLATES_MODULE);
