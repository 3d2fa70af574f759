/*
 * Signs users in and out, checks a stored session and forwards registration and password recovery
 * to the back-end. Sign-in stores a token, and isLogged() later proves it by fetching the user;
 * only that check sets loggedIn to true. A push token left in pendingFCM is posted by the next
 * successful check. Storage writes after sign-in, check and sign-out run unawaited, with failures
 * logged.
 */
import { Injectable, inject } from '@angular/core';

import { ApiService, isUnauthenticated } from '../core/api.service';
import { FcmService, PushSession } from '../core/fcm.service';
import { isRecord } from '../core/guards';
import { StorageService } from '../core/storage.service';
import { SystemService } from '../core/system.service';
import { UtilsService } from '../core/utils.service';
import { userRecordOf } from '../profile/user.model';

/**
 * Sign-in rejects with these plain strings, so a caller can display the rejection as it is.
 */
export const NO_CONNECTION = 'No tienes conexión a internet';
export const INVALID_CREDENTIALS = 'Usuario o contraseña inválidos';

/**
 * Fields are unknown because the answer is unchecked JSON; signIn() narrows each one before using
 * it.
 */
interface SignInAnswer {
  token_type?: unknown;
  access_token?: unknown;
  userId?: unknown;
  [field: string]: unknown;
}

@Injectable({ providedIn: 'root' })
export class AuthService implements PushSession {
  loggedIn = false;
  /**
   * A push token waiting for a confirmed session; null when there is nothing to post.
   */
  pendingFCM: string | null = null;

  private readonly api = inject(ApiService);
  private readonly storage = inject(StorageService);
  private readonly system = inject(SystemService);
  private readonly utils = inject(UtilsService);
  private readonly fcm = inject(FcmService);

  constructor() {
    // Gives the push service access to loggedIn and pendingFCM through the PushSession interface.
    this.fcm.setSession(this);
  }

  login(credentials: { username: string; password: string }): Promise<true> {
    return this.signIn('/auth/login', { username: credentials.username, password: credentials.password });
  }

  googleLogin(request: { token: string }): Promise<true> {
    return this.signIn('/auth/login/google', { token: request.token });
  }

  async logout(): Promise<true> {
    let device: unknown;
    try {
      device = await this.storage.get('uuid');
    } catch {
      // An unreadable id must not block signing out; the request then carries an empty
      // push_device.
      device = undefined;
    }
    try {
      await this.api.post('/auth/logout', { push_device: typeof device === 'string' ? device : '' });
    } catch {
      // The local sign-out happens whatever the back-end answered.
    }
    this.loggedIn = false;
    this.storage.logout().catch((error: unknown) => this.utils.log('Local logout failed', 'error', error));
    return true;
  }

  async isLogged(): Promise<true> {
    // A failed read counts as having no token.
    const token = await this.storage.get('token').catch(() => undefined);
    if (!token) {
      // Nothing to check: a first visit or a signed-out app asks the back-end nothing.
      this.loggedIn = false;
      return Promise.reject();
    }
    let answer: unknown;
    try {
      answer = await this.api.get('/auth/user');
    } catch (failure) {
      this.loggedIn = false;
      // Other failures, such as a lost connection or a 500, keep the token for a later check.
      if (isUnauthenticated(failure)) await this.storage.logout().catch(() => undefined);
      return Promise.reject();
    }
    this.loggedIn = true;
    this.storage
      .setJSON('userData', userRecordOf(answer))
      .catch((error: unknown) => this.utils.log('userData not stored', 'error', error));
    const pending = this.pendingFCM;
    if (pending) {
      // Cleared before posting so that an overlapping check cannot post it a second time.
      this.pendingFCM = null;
      this.fcm
        .registerFCM(pending)
        .catch((error: unknown) => this.utils.log('Push registration failed', 'error', error));
    }
    return true;
  }

  register(request: { name: string; email: string; dni: string }): Promise<unknown> {
    return this.api.post('/register', { name: request.name, email: request.email, dni: request.dni });
  }

  userForgot(email: string): Promise<{ message?: string }> {
    return this.api.post<{ message?: string }>('/auth/forgot-password', { email });
  }

  private async signIn(endpoint: string, body: Record<string, string>): Promise<true> {
    try {
      await this.system.connected();
    } catch {
      return Promise.reject(NO_CONNECTION);
    }
    let answer: SignInAnswer;
    try {
      answer = await this.api.post<SignInAnswer>(endpoint, body);
    } catch {
      return Promise.reject(INVALID_CREDENTIALS);
    }
    // A successful status is not enough: without a non-empty string token there is nothing to sign
    // in with.
    if (!isRecord(answer) || typeof answer.access_token !== 'string' || !answer.access_token) {
      return Promise.reject(INVALID_CREDENTIALS);
    }
    // Splits the token off, so { token_type: 'Bearer', access_token: 'x', userId: 7 } leaves {
    // token_type: 'Bearer', userId: 7 } as user data.
    const { access_token: accessToken, ...userData } = answer;
    const tokenType =
      typeof answer.token_type === 'string' && answer.token_type ? answer.token_type : 'Bearer';
    const failed = (error: unknown) => this.utils.log('Sign-in not stored', 'error', error);
    // Sign-in still resolves to true if one of these writes fails.
    this.storage.setJSON('userData', userData).catch(failed);
    this.storage.setToken(`${tokenType} ${accessToken}`).catch(failed);
    const userId = answer.userId;
    if (typeof userId === 'number' || typeof userId === 'string')
      this.storage.set('userId', userId).catch(failed);
    return true;
  }
}
