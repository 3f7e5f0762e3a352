// The popup's planned campaign module, as the page loads it.
import { publish } from "../page-values.js";
import {
  audience,
  changeState,
  createCampaign,
  eligible,
  eligibleRecipient,
  MAX_AUDIENCE,
  MAX_BODY,
  MAX_RECIPIENTS,
  MAX_TITLE,
  normalize,
  personalize,
  read,
  STATES,
  STORAGE_KEY,
  summary,
} from "../telegram-campaigns.js";

/** What the page finds under `morvTelegramCampaigns`. */
export const CAMPAIGNS_MODULE = {
  STORAGE_KEY,
  MAX_RECIPIENTS,
  MAX_AUDIENCE,
  MAX_BODY,
  MAX_TITLE,
  STATES,
  eligible,
  audience,
  normalize,
  createCampaign,
  eligibleRecipient,
  changeState,
  summary,
  personalize,
  read,
};

publish("morvTelegramCampaigns", CAMPAIGNS_MODULE);
