import { createContext, use, useState } from "react";
import type { ReactNode } from "react";
import { View } from "react-native";
import type { ViewProps } from "react-native";

import { loginService, nickNameService, promotionService, registrationService } from "./account";
import { photoService, wineById } from "./photo";

/** The services handed down to screens, in the order they are built. */
export type Services = {
  photoService: ReturnType<typeof photoService>;
  wineById: ReturnType<typeof wineById>;
  loginService: ReturnType<typeof loginService>;
  nickNameService: ReturnType<typeof nickNameService>;
  registrationService: ReturnType<typeof registrationService>;
  promotionService: ReturnType<typeof promotionService>;
};

type Factories = { [Name in keyof Services]: (token: string) => Services[Name] };

const factories: Factories = {
  photoService: (token) => photoService(token),
  wineById: (token) => wineById(token),
  loginService: (token) => loginService(token),
  nickNameService: (token) => nickNameService(token),
  registrationService: (token) => registrationService(token),
  promotionService: (token) => promotionService(token),
};

export function buildServices(token: string): Services {
  const services = {} as Record<keyof Services, unknown>;
  for (const name of Object.keys(factories) as (keyof Services)[]) {
    const service = factories[name](token);
    if (typeof service !== "function") throw new TypeError(`The service ${name} is not a function`);
    services[name] = service;
  }
  return services as Services;
}

export const ServicesContext = createContext<Services | null>(null);

export type ServiceProviderProps = ViewProps & {
  token: string;
  /** Never reaches the view; the table is the provider's own. */
  services?: unknown;
  children?: ReactNode;
};

/**
 * Hands the services down to every screen. The table is built once, from the token the provider
 * starts with (a sign-in later changes the property, not the table), so screens keep stable services.
 */
export function ServiceProvider({ token, services: ignored, children, ...viewProps }: ServiceProviderProps) {
  const [services] = useState(() => buildServices(token));
  return (
    <ServicesContext value={services}>
      <View {...viewProps}>{children}</View>
    </ServicesContext>
  );
}

export function useServices(): Services {
  const services = use(ServicesContext);
  if (!services) throw new Error("useServices must be called inside ServiceProvider");
  return services;
}
