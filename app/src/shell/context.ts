import { inject, type App, type InjectionKey } from 'vue';
import type { ResponseEnvelope } from '@cl/contract';
import { createCall, endpointUrl, type CallFields, type CallFunction, type CallKey } from '../api/call';
import { interfaces as defaultInterfaces, type EndpointCatalogue } from '../api/interfaces';
import { createPrimedAnswers } from '../api/primed';
import { createRequest, httpRequest, type RequestFunction } from '../api/request';
import type { HttpResponse, Platform } from '../platform';
import { createScreenStack, type Router, type ScreenStack } from './router';

/** What every screen and widget can reach: the API client, the router and the platform. */
export interface AppContext {
  request: RequestFunction;
  interfaces: EndpointCatalogue;
  call: CallFunction;
  router: Router;
  platform: Platform;
}

export interface Shell extends AppContext {
  stack: ScreenStack;
  /**
   * Start-up only: sends the request `call(key, fields)` will make now, or keeps `answer` for it
   * (an answer the page came with), so the call that follows is answered without waiting.
   */
  prime<K extends CallKey>(key: K, fields?: CallFields<K>, answer?: ResponseEnvelope): Promise<HttpResponse>;
}

export const AppKey: InjectionKey<AppContext> = Symbol('app');

export interface ShellOptions {
  platform: Platform;
  interfaces?: EndpointCatalogue;
  onChange?: Parameters<typeof createScreenStack>[0]['onChange'];
}

/** Builds the shell: the screen stack first, then `request` over it (it relaunches on -1). */
export function createShell({ platform, interfaces = defaultInterfaces, onChange }: ShellOptions): Shell {
  const stack = createScreenStack({
    quit: () => platform.app.quit(),
    setBadge: (count) => platform.app.setBadge(count),
    onChange,
    onUnknown: (target) => console.warn(`no screen for ${target}`),
  });
  // Coming back to the app shows its top screen again, as a screen uncovered does.
  platform.app.onVisibilityChange((visible) => stack.appVisible(visible));
  const primed = createPrimedAnswers();
  const request = createRequest({ platform, relaunch: (target) => stack.relaunch(target), primed });
  const call = createCall(request, interfaces);
  const prime: Shell['prime'] = (key, fields, answer) => {
    const sent = httpRequest(platform, { url: endpointUrl(interfaces, key), method: 'POST', data: fields });
    const response = answer ? Promise.resolve({ status: 200, body: answer }) : platform.http(sent);
    primed.keep(sent, response);
    return response;
  };
  return { request, interfaces, call, router: stack, platform, stack, prime };
}

export function installShell(app: App, shell: Shell) {
  const context: AppContext = {
    request: shell.request,
    interfaces: shell.interfaces,
    call: shell.call,
    router: shell.router,
    platform: shell.platform,
  };
  app.provide(AppKey, context);
}

export function useApp(): AppContext {
  const context = inject(AppKey, null);
  if (!context) throw new Error('useApp() needs the shell to be installed');
  return context;
}
