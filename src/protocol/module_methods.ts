/** What a host calls on the module ("CallDartChannel") and what the module tells the host first. */

export const ModuleMethod = {
  /** Opens the room of a configuration; the argument is a `ChatConfig`. */
  setConfig: "setConfig",
  /** Sets the theme mode; the argument is a `ThemeArgument`. */
  setTheme: "setTheme",
} as const;

export type ModuleMethodName = (typeof ModuleMethod)[keyof typeof ModuleMethod];

/** The argument of "setConfig": the room to show and who the local user is. */
export interface ChatConfig {
  readonly baseUrl: string;
  readonly userId: string;
  readonly token: string;
  readonly serverOwner: boolean;
  /** Names of the features the host supports. */
  readonly features?: readonly string[];
  /** The address prefix under which the host serves local files to the page. */
  readonly localFileUrlPrefix?: string;
  /** True when the person asked the host for more contrast. */
  readonly highContrast?: boolean;
}

/** The argument of "setTheme": a fixed brightness, anything else follows the device. */
export type ThemeArgument = "light" | "dark" | null;
