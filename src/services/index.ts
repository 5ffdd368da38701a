export { url } from "./config";
export { encodeForm } from "./form";
export {
  buildGetService,
  buildPostService,
  checkStatus,
  defaultHeaders,
  hydrateImage,
  RequestError,
} from "./request";
export type { Body, Encoder, GetService, HeaderRecord, PostService, Transform } from "./request";
export {
  loginService,
  nickNameService,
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
export { errorCodeOf } from "./errorCode";
export { parsePhotoResult, photoService, translateEmotion, warmConnection, wineById } from "./photo";
export type { PhotoService, WineByIdService } from "./photo";
export { buildServices, ServiceProvider, ServicesContext, useServices } from "./ServiceProvider";
export type { ServiceProviderProps, Services } from "./ServiceProvider";
export { getNickName, getToken, saveNickName, saveToken } from "./tokenStore";
export type { PhotoResult, RemoteData, Smile, Status, Wine } from "./types";
export { wrongCredentials } from "./contract";
export type {
  AnalysisDocument,
  EmotionEntry,
  NickNameDocument,
  RegistrationErrorBody,
  TokenAnswer,
  TokenErrorBody,
  WineEntry,
} from "./contract";
