import type { Router, ServiceDeps } from "../router";
import { anhangRoutes } from "./anhang";
import { archivRoutes } from "./archiv";
import { authRoutes } from "./auth";
import { backupRoutes } from "./backup";
import { bildRoutes } from "./bild";
import { containerRoutes } from "./container";
import { friendsRoutes } from "./friends";
import { groupMessagesRoutes } from "./groupMessages";
import { groupsRoutes } from "./groups";
import { gruppenschluesselRoutes } from "./gruppenschluessel";
import { i18nRoutes } from "./i18n";
import { keysRoutes } from "./keys";
import { linkPreviewRoutes } from "./linkPreview";
import { meRoutes } from "./me";
import { nebendatenRoutes } from "./nebendaten";
import { pinsRoutes } from "./pins";
import { premiumRoutes } from "./premium";
import { pushRoutes } from "./push";
import { reportsRoutes } from "./reports";
import { scheduledCallsRoutes } from "./scheduledCalls";
import { stickersRoutes } from "./stickers";
import { translateRoutes } from "./translate";
import { twofaRoutes } from "./twofa";
import { walletRoutes } from "./wallet";

/** One area of the API: registers its paths on the router. */
export type Area = (router: Router, deps: ServiceDeps) => void;

// A new area is a file in this folder plus one line here.
export const areas: Area[] = [
  authRoutes,
  keysRoutes,
  anhangRoutes,
  pinsRoutes,
  reportsRoutes,
  i18nRoutes,
  friendsRoutes,
  twofaRoutes,
  meRoutes,
  archivRoutes,
  nebendatenRoutes,
  containerRoutes,
  backupRoutes,
  groupsRoutes,
  groupMessagesRoutes,
  gruppenschluesselRoutes,
  pushRoutes,
  linkPreviewRoutes,
  bildRoutes,
  translateRoutes,
  scheduledCallsRoutes,
  walletRoutes,
  premiumRoutes,
  stickersRoutes,
];
