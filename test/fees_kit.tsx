// Component-test helpers of the fee screens: a scriptable session and a render inside the app's
// navigator with fake phone services.

import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { ApiError } from '../src/core/api/errors';
import type { SchoolApi } from '../src/core/api/school_api';
import type { JsonMap } from '../src/core/json';
import { createFakePlatform, type FakePlatform } from '../src/platform';
import { FakeEncryptedStore } from '../src/platform/secure_store.fake';
import { Navigator, NavigatorView } from '../src/widgets/navigator';
import { PlatformScope } from '../src/core/platform_scope';
import { settle } from './ionic_dom';

type Answer = JsonMap | Error | ((body: JsonMap) => JsonMap | Promise<JsonMap>);

export interface Held {
  resolve(value: JsonMap): void;
  reject(error: unknown): void;
}

/** A session whose answers the test scripts per path (the last answer of a path repeats). */
export class FakeFeesApi {
  profile: JsonMap;
  ownerRevision = 1;
  origin = 'https://school.test';
  webOrigin = 'https://web.school.test';
  storage = new FakeEncryptedStore();
  student = true;
  transportRole = false;
  permissions: string[] = [];
  modules: string[] = ['fees', 'students', 'exams', 'hr'];
  readonly calls: [string, JsonMap][] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly pending = new Map<string, Promise<JsonMap>[]>();

  constructor(profile: JsonMap = { id: 101, name: 'Asha Sharma', class: 'Class 5-A', school: { name: 'Greenfield Public School' } }) {
    this.profile = profile;
  }

  answer(path: string, ...answers: Answer[]): this {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
    return this;
  }

  /** The next call to the path waits until the test settles it. */
  hold(path: string): Held {
    let held!: Held;
    const promise = new Promise<JsonMap>((resolve, reject) => {
      held = { resolve, reject };
    });
    this.pending.set(path, [...(this.pending.get(path) ?? []), promise]);
    return held;
  }

  readonly call = async (path: string, body: JsonMap = {}): Promise<JsonMap> => {
    this.calls.push([path, body]);
    const pending = this.pending.get(path);
    if (pending !== undefined && pending.length > 0) return pending.shift()!;
    const list = this.answers.get(path) ?? [];
    const answer = list.length > 1 ? list.shift()! : list[0];
    if (answer === undefined) throw new ApiError('server_error');
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(body);
    return structuredClone(answer);
  };

  readonly read = (path: string, body: JsonMap = {}): Promise<JsonMap> => this.call(path, body);

  callsTo(path: string): JsonMap[] {
    return this.calls.filter(([p]) => p === path).map(([, body]) => body);
  }

  can(permission: string): boolean {
    return this.permissions.includes(permission);
  }

  module(key: string): boolean {
    return this.modules.includes(key);
  }

  readonly subscribe = (): (() => void) => () => undefined;
  addListener(): void {}
  removeListener(): void {}

  get asApi(): SchoolApi {
    return this as unknown as SchoolApi;
  }
}

/** Renders a first screen in the app's navigator with the fake platform provided to every page. */
export async function mountWith(home: ReactNode, platform: FakePlatform = createFakePlatform()): Promise<{ navigator: Navigator; platform: FakePlatform }> {
  const navigator = new Navigator();
  render(
    <IonApp>
      <PlatformScope.Provider value={platform}>
        <NavigatorView navigator={navigator} home={home} />
      </PlatformScope.Provider>
    </IonApp>,
  );
  await settle();
  return { navigator, platform };
}
