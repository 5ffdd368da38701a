// The status record services write into the state tree and the kit and screens read back.

export type Status = "Loading" | "Succeed" | "Failure" | "LoadingFromStorage";

/** The status record that services and the token store write into the tree. */
export type RemoteData<T = unknown> = {
  status?: Status;
  data?: T;
  error?: unknown;
  errors?: Record<string, string>;
};
