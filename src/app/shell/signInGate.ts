// The sign-in gate: the full-screen sign-in dialog a screen puts in front of its
// personal functions. The screen gives what "បិទ" does and its after-sign-in step.

import { computed, reactive } from 'vue';
import type { Auth, AuthUser } from '../../db/port.js';
import type { Loading } from '../services/loading.js';
import type { Dialogs } from '../services/dialogs.js';
import type { Navigator } from '../context.js';

export interface GateSteps {
  /** Runs after the dialog is hidden by "បិទ". */
  close(): void;
  /** Runs after a successful sign-in has hidden the dialog. */
  afterSignIn(user: AuthUser): void;
}

export interface LoginData {
  username: string;
  password: string;
}

export interface SignInGate {
  readonly loginData: LoginData;
  /** Whether the dialog is shown. */
  readonly shown: boolean;
  /** "ចូល Log in" is enabled only while both fields hold text. */
  readonly canLogin: boolean;
  /** A sign-in is under way (the overlay covers the dialog). */
  readonly signingIn: boolean;
  openLoginModal(): void;
  hideLoginModal(): void;
  closeLoginModal(): void;
  register(): void;
  doLogin(): void;
  /** Form submission (the button, or Enter in a field): signs in only while enabled and not already signing in. */
  submit(): void;
}

export interface GateServices {
  auth: Auth;
  loading: Loading;
  dialogs: Dialogs;
  nav: Navigator;
}

const FAILURE_TITLES: Record<string, string> = {
  'The specified user does not exist.': 'អីុម៉ែលមិនទាន់ចុះឈ្មោះ!',
  'The specified email address is invalid.': 'អីុម៉ែលមិនត្រឹមត្រូវ!',
  'The specified password is incorrect.': 'ខុសលេខសំងាត់!',
};

/** The alert title for a sign-in refusal, chosen by the whole message text. */
export function signInFailureTitle(message: string): string {
  return FAILURE_TITLES[message] ?? 'ពត៌មានមិនត្រឹមត្រូវ';
}

export const REGISTER_PATH = '/app/register';

export function createSignInGate(services: GateServices, steps: GateSteps): SignInGate {
  const { auth, loading, dialogs, nav } = services;
  const state = reactive({ shown: false, signingIn: false, loginData: { username: '', password: '' } });
  const canLogin = computed(() => state.loginData.username !== '' && state.loginData.password !== '');

  const gate: SignInGate = {
    get loginData() {
      return state.loginData;
    },
    get shown() {
      return state.shown;
    },
    get canLogin() {
      return canLogin.value;
    },
    get signingIn() {
      return state.signingIn;
    },
    openLoginModal() {
      state.shown = true;
    },
    hideLoginModal() {
      state.shown = false;
    },
    closeLoginModal() {
      state.shown = false;
      steps.close();
    },
    register() {
      state.shown = false;
      nav.navigate(REGISTER_PATH);
    },
    doLogin() {
      loading.showLoading();
      state.signingIn = true;
      auth.signIn(state.loginData.username, state.loginData.password).then(
        (user) => {
          state.signingIn = false;
          loading.hideLoading();
          state.shown = false;
          steps.afterSignIn(user);
        },
        (error: unknown) => {
          state.signingIn = false;
          loading.hideLoading();
          const message = error instanceof Error ? error.message : String(error);
          void dialogs.alert({ title: signInFailureTitle(message), body: message });
        },
      );
    },
    submit() {
      if (canLogin.value && !state.signingIn) gate.doLogin();
    },
  };
  return gate;
}
