export { url } from "./config";
export { encodeForm } from "@velmora/contract";
export {
  buildGetService,
  buildPostService,
  checkStatus,
  defaultHeaders,
  hydrateImage,
  problemOf,
  recordOutcome,
  RequestError,
} from "./request";
export { readJson, readOptionalJson } from "./request";
export type { Body, Encoder, GetService, HeaderRecord, PostService, Reader, Transform } from "./request";
export {
  loginService,
  nickNameService,
  promotionRulesService,
  promotionService,
  registrationService,
  restorePasswordService,
  socialLoginService,
} from "./account";
export type {
  LoginData,
  LoginPayload,
  NickNameData,
  NickNamePayload,
  PromotionPayload,
  RegistrationPayload,
  RestorePasswordData,
  RestorePasswordForm,
  SocialLoginPayload,
} from "./account";
export { loadConsents } from "./consents";
export { readAnalysisConsent, saveAdult, saveAnalysisConsent } from "./consentStore";
export type { ConsentKind, ConsentVersion } from "./consents";
export { reportEvent, siteLink } from "./events";
export type { EventName } from "./events";
export type { Problem, ProblemKind } from "./problem";
export {
  deleteAccount,
  deleteAccountService,
  logoutService,
  revocationWaitMs,
  revokeSession,
  currentSession,
  isSessionLoading,
  ownerOf,
  providerToken,
  sessionCursors,
  sessionOf,
  sessionToken,
  signedOutRecords,
  SOCIAL_TOKEN,
  socialTokenText,
} from "./session";
export type { DeletionOutcome, Session } from "./session";
export {
  completeSignIn,
  deleteSessionAccount,
  forgetDeletedUser,
  forgetPhone,
  signInWithPassword,
  signOut,
} from "./sessionActions";
export type { SignInOutcome, SignOutOptions } from "./sessionActions";
export { useSession } from "./useSession";
export {
  collectionSlug,
  listsOf,
  myWinesService,
  retryDelayMs,
  stopSynchronising,
  synchronise,
} from "./myWinesSync";
export { firstWineOf, photoResultOf } from "./photoResult";
export { parsePhotoResult, photoService, translateEmotion, warmConnection, wineById } from "./photo";
export type { PhotoService, WineByIdService } from "./photo";
export { buildServices, ServiceProvider, ServicesContext, useServices } from "./ServiceProvider";
export type { ServiceProviderProps, Services } from "./ServiceProvider";
export { getNickName, getToken, saveNickName, saveToken } from "./tokenStore";
export {
  addReading,
  changeMyWines,
  clearHistory,
  clearMyWines,
  ensureMyWines,
  FAVOURITES_LIMIT,
  HISTORY_LIMIT,
  isFavourite,
  joinLists,
  markGone,
  myWinesOf,
  proposedWine,
  readingOf,
  removeReading,
  restoreReading,
  savedWine,
  toggleFavourite,
  userOf,
} from "./myWines";
export type { Favourite, MyWines, Reading, SavedWine } from "./myWines";
export { useMyWines } from "./useMyWines";
export type { PhotoResult, RemoteData, Smile, Status, Wine } from "./types";
export { wrongCredentials } from "@velmora/contract";
export type {
  AnalysisDocument,
  EmotionEntry,
  NickNameDocument,
  PromotionRulesDocument,
  RegistrationErrorBody,
  TokenAnswer,
  TokenErrorBody,
  WineEntry,
} from "@velmora/contract";
