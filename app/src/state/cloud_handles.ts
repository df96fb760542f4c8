// The cloud handles of the app's state, each set once when the cloud is connected; reading one
// before that is a programming error. The concern objects read the handles they need from here.
import type { Analytics, Auth, Cloud, Database, Functions, Messaging, Storage } from "cloud-sdk";

function unset(name: string): Error {
  return new Error(`AppState.${name} is read before setupFirebase set it`);
}

export class CloudHandles {
  private _cloud: Cloud | undefined;
  private _auth: Auth | undefined;
  private _func: Functions | undefined;
  private _mainFBRef: Database | undefined;

  /** The connected cloud, or undefined before `connect`. */
  get cloud(): Cloud | undefined {
    return this._cloud;
  }

  /** Takes every handle of a connected cloud; auth, functions and database only once. */
  connect(cloud: Cloud): void {
    if (this._cloud) throw new Error("AppState's cloud is connected once");
    this._cloud = cloud;
    this.mainFBRef = cloud.database;
    this.func = cloud.functions;
    this.auth = cloud.auth;
  }

  get auth(): Auth {
    if (!this._auth) throw new Error("BaseState.auth is read before setupFirebase set it");
    return this._auth;
  }

  set auth(value: Auth) {
    if (this._auth) throw new Error("BaseState.auth is set once");
    this._auth = value;
  }

  get func(): Functions {
    if (!this._func) throw new Error("BaseState.func is read before setupFirebase set it");
    return this._func;
  }

  set func(value: Functions) {
    if (this._func) throw new Error("BaseState.func is set once");
    this._func = value;
  }

  get mainFBRef(): Database {
    if (!this._mainFBRef) throw unset("mainFBRef");
    return this._mainFBRef;
  }

  set mainFBRef(value: Database) {
    if (this._mainFBRef) throw new Error("AppState.mainFBRef is set once");
    this._mainFBRef = value;
  }

  get storage(): Storage {
    if (!this._cloud) throw unset("storage");
    return this._cloud.storage;
  }

  get messaging(): Messaging {
    if (!this._cloud) throw unset("messaging");
    return this._cloud.messaging;
  }

  /** The analytics handle, or undefined before the cloud is connected. */
  get analytics(): Analytics | undefined {
    return this._cloud?.analytics;
  }
}
