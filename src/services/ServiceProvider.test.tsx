import { render, screen } from "@testing-library/react-native";
import { Component } from "react";
import type { ReactNode } from "react";
import { Text } from "react-native";

import * as account from "./account";
import * as photo from "./photo";
import { ServiceProvider, useServices } from "./ServiceProvider";
import type { Services } from "./ServiceProvider";

const tableOrder = [
  "photoService",
  "wineById",
  "loginService",
  "nickNameService",
  "registrationService",
  "promotionService",
];

const seen: Services[] = [];

function Probe() {
  seen.push(useServices());
  return <Text>probe</Text>;
}

class Catch extends Component<{ children: ReactNode }, { message?: string }> {
  state: { message?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  render() {
    return this.state.message ? <Text>{this.state.message}</Text> : this.props.children;
  }
}

beforeEach(() => {
  seen.length = 0;
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe("ServiceProvider", () => {
  test("builds the table once from the first token; a later token leaves it as it was", async () => {
    const factories = [
      jest.spyOn(photo, "photoService"),
      jest.spyOn(photo, "wineById"),
      jest.spyOn(account, "loginService"),
      jest.spyOn(account, "nickNameService"),
      jest.spyOn(account, "registrationService"),
      jest.spyOn(account, "promotionService"),
    ];
    const view = await render(
      <ServiceProvider token="none">
        <Probe />
      </ServiceProvider>,
    );
    await view.rerender(
      <ServiceProvider token="access-token-after-sign-in">
        <Probe />
      </ServiceProvider>,
    );

    expect(seen.length).toBeGreaterThanOrEqual(2);
    const [first] = seen;
    for (const later of seen) expect(later).toBe(first);
    expect(Object.keys(first)).toEqual(tableOrder);
    for (const name of tableOrder) expect(typeof first[name as keyof Services]).toBe("function");
    for (const factory of factories) expect(factory.mock.calls).toEqual([["none"]]);
  });

  test("its container view gets the style and the view's properties, but not the token", async () => {
    await render(
      <ServiceProvider token="secret" style={{ flex: 1 }} testID="provider" services={{}}>
        <Probe />
      </ServiceProvider>,
    );
    const container = screen.getByTestId("provider");
    expect(container.props.style).toEqual({ flex: 1 });
    expect(container.props.token).toBeUndefined();
    expect(container.props.services).toBeUndefined();
    expect(screen.getByText("probe")).toBeTruthy();
  });

  test("useServices outside the provider throws", async () => {
    jest.spyOn(console, "error").mockImplementation(() => {});
    await render(
      <Catch>
        <Probe />
      </Catch>,
    );
    expect(screen.getByText(/inside ServiceProvider/)).toBeTruthy();
    expect(seen).toHaveLength(0);
  });
});
