// The build flavour: set once by the entry point, before anything else runs.

export const AppFlavor = {
  china: 'china',
  google: 'google',
} as const;
export type AppFlavor = (typeof AppFlavor)[keyof typeof AppFlavor];

/** A process-wide field that is assigned exactly once; reading it earlier or assigning it again is a bug. */
export class SetOnce<T> {
  private readonly _name: string;
  private _value: T | undefined;
  private _isSet = false;

  constructor(name: string) {
    this._name = name;
  }

  get isSet(): boolean {
    return this._isSet;
  }

  get value(): T {
    if (!this._isSet) throw new Error(`Field "${this._name}" has not been initialized.`);
    return this._value as T;
  }

  set(value: T): void {
    if (this._isSet) throw new Error(`Field "${this._name}" has already been initialized.`);
    this._value = value;
    this._isSet = true;
  }
}

export class FlavorConfig {
  private static _flavor = new SetOnce<AppFlavor>('flavor');

  static get flavor(): AppFlavor {
    return FlavorConfig._flavor.value;
  }

  static set flavor(flavor: AppFlavor) {
    FlavorConfig._flavor.set(flavor);
  }

  static get isChina(): boolean {
    return FlavorConfig.flavor === AppFlavor.china;
  }

  static get isGoogle(): boolean {
    return FlavorConfig.flavor === AppFlavor.google;
  }

  /** Tests start each case from an unset flavour. */
  static resetForTesting(): void {
    FlavorConfig._flavor = new SetOnce<AppFlavor>('flavor');
  }
}
