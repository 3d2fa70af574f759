/*
 * Drives the challenge screen through signals for source access, shown tab, sync state and
 * figures. reconnect() waits, checks permissions and, when they are granted, starts
 * refreshChallenge(). That run fetches the current challenge, asks the provider for activity since
 * its last_update and sends the records on; the reply replaces the figures. Each run carries a
 * number, and isCurrent() drops results that arrive after a newer run has begun or the screen is
 * gone. start() hooks up the events and triggers the first check.
 */
import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { isRecord } from '../core/guards';
import { ListenerService } from '../core/listener.service';
import { StorageService } from '../core/storage.service';
import { UtilsService } from '../core/utils.service';
import { CachedStatus, ChallengeStatus, StatusAnswer } from './challenge-status.model';
import { ChallengeService } from './challenge.service';
import { HealthService } from './health.service';
import { DailyActivity } from './providers/daily-activity.model';
import { ExplainedFailure } from './providers/oauth';

/**
 * Three states held as strings: 'false' is truthy, so compare it and do not use it as a condition.
 */
export type SourceAccess = 'unknown' | 'false' | 'true';
/**
 * A good run goes from 'syncing' to 'success' and, after SYNCED_NOTICE_MS, to 'done'. 'failed' can
 * still become 'success' if a late answer of the same run arrives.
 */
export type SyncStatus = 'syncing' | 'failed' | 'success' | 'done';
export type ChallengeTab = 'loading' | 'challenge' | 'global';

export const RECONNECT_DELAY_MS = 1000;
export const SYNC_TIMEOUT_MS = 10000;
export const SYNCED_NOTICE_MS = 1500;
export const REDRAW_DELAY_MS = 10;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The synchronisation of the challenge screen. Provided by the screen itself, so that it lives exactly as
 * long as the screen (until logout or a reload) and a new session starts from an empty state.
 */
@Injectable()
export class ChallengeSyncService {
  private readonly challenges = inject(ChallengeService);
  private readonly health = inject(HealthService);
  private readonly storage = inject(StorageService);
  private readonly utils = inject(UtilsService);
  private readonly listener = inject(ListenerService);
  private readonly destroyRef = inject(DestroyRef);

  readonly connected = signal<SourceAccess>('unknown');
  readonly status = signal<SyncStatus>('syncing');
  readonly email = signal('');
  readonly tab = signal<ChallengeTab>('challenge');
  readonly statusData = signal(new ChallengeStatus());
  /** The individual view is on screen; briefly false while it is rebuilt for a new source. */
  readonly individualShown = signal(true);

  /** Numbers the synchronisations: timers and answers of an older one do nothing. */
  private countValue = 0;
  /**
   * Blocks a second run until the provider's records are read; sending them falls outside it. Run
   * 2 may therefore start while run 1 is still sending, and the reply to run 1 then fails
   * isCurrent(1) and is dropped. Each way out of a run has to clear it, or later calls return at
   * once.
   */
  private refreshing = false;
  get count(): number {
    return this.countValue;
  }

  /** Registers the screen's event handlers and runs the first synchronisation. */
  start(): void {
    this.listener.on('challengeChangeTab', (view) => this.tab.set(view), this.destroyRef);
    this.listener.on('appSelectorChange', () => this.reconnect(), this.destroyRef);
    this.reconnect();
  }

  reconnect(): void {
    this.connected.set('false');
    // Both outcomes of the check end on 'challenge', so a 'global' tab chosen before is not kept.
    this.tab.set('loading');
    // The check after the delay needs the provider's code: it is fetched meanwhile.
    this.health.preloadProvider();
    setTimeout(() => {
      // The timer is not cancelled when the screen goes, so it and both handlers look at destroyed
      // first.
      if (this.destroyRef.destroyed) return;
      this.health.checkPermissions().then(
        () => {
          if (this.destroyRef.destroyed) return;
          this.connected.set('true');
          this.tab.set('challenge');
          void this.refreshChallenge();
        },
        () => {
          if (this.destroyRef.destroyed) return;
          this.connected.set('false');
          this.tab.set('challenge');
        },
      );
    }, RECONNECT_DELAY_MS);
  }

  async refreshChallenge(): Promise<void> {
    if (this.refreshing || this.destroyRef.destroyed) return;
    this.refreshing = true;
    const run = ++this.countValue;
    this.status.set('syncing');
    // Changes the status only and does not abort the request. It also ends a run whose
    // getCurrent() failed, as that path sets no status itself.
    setTimeout(() => {
      if (this.isCurrent(run) && this.status() === 'syncing') this.status.set('failed');
    }, SYNC_TIMEOUT_MS);

    let answer: StatusAnswer;
    try {
      answer = await this.challenges.getCurrent();
    } catch {
      this.refreshing = false;
      await this.showCachedStatus(run);
      return;
    }
    if (!this.isCurrent(run)) {
      this.refreshing = false;
      return;
    }
    if (isRecord(answer) && answer.error === 'noactivechallenge') {
      this.refreshing = false;
      void this.utils.alert({
        text: 'Actualmente no hay ningún reto activo.',
        onDismiss: () => this.succeed(run),
      });
      return;
    }
    // An answer lacking one of the three parts leaves the figures as they are, and the progress
    // step goes on from their last_update. Values such as 0 or '' count as present.
    if (
      isRecord(answer) &&
      isPresent(answer.last_update) &&
      isPresent(answer.challenge) &&
      isPresent(answer.counts)
    ) {
      this.updateData(answer);
    }
    await this.refreshChallengeProgress(run);
  }

  async refreshChallengeProgress(run = this.countValue): Promise<void> {
    let records: DailyActivity[];
    try {
      records = await this.health.getSince(this.statusData().last_update);
    } catch {
      this.refreshing = false;
      this.fail(run);
      return;
    }
    this.refreshing = false;
    if (!this.isCurrent(run)) return;
    // Not awaited, so success shows before the records are delivered. A failed send turns it into
    // 'failed' later; a good one replaces the figures and succeeds again.
    void this.sendData(records, run);
    this.succeed(run);
  }

  async sendData(records: DailyActivity[], run = this.countValue): Promise<void> {
    let answer: StatusAnswer;
    try {
      answer = await this.challenges.registerProgress(records);
    } catch (error: unknown) {
      this.utils.log('Error sending Challenge progress', 'error', error);
      this.fail(run);
      return;
    }
    if (!this.isCurrent(run)) return;
    this.updateData(answer);
    this.succeed(run);
  }

  /** Shows the answer and keeps its cached form under `statusData`. */
  updateData(answer: StatusAnswer): void {
    const status = new ChallengeStatus(answer);
    this.statusData.set(status);
    this.storage
      .remove('statusData')
      .then(() => this.storage.setJSON('statusData', status.toCache()))
      .catch((error: unknown) => this.utils.log('statusData not stored', 'error', error));
  }

  async requestAccess(): Promise<void> {
    try {
      await this.health.requestPermissions();
    } catch (failure: unknown) {
      // An ExplainedFailure gets no alert here; other failures get the general text.
      if (!(failure instanceof ExplainedFailure))
        void this.utils.alert({ text: 'No se ha podido conectar.' });
      return;
    }
    if (this.destroyRef.destroyed) return;
    this.connected.set('true');
    this.reconnect();
  }

  /** Takes the individual view off the screen and puts it back, so it follows a new source. */
  redrawIndividual(): void {
    this.individualShown.set(false);
    // Setting the signal back in the same tick would leave the template no change to render, and
    // the old view would stay.
    setTimeout(() => this.individualShown.set(true), REDRAW_DELAY_MS);
  }

  private async showCachedStatus(run: number): Promise<void> {
    let cached: Partial<CachedStatus>;
    try {
      cached = await this.storage.getJSON('statusData');
    } catch {
      return;
    }
    // A cache without a challenge record is ignored, which keeps the figures already held.
    if (this.isCurrent(run) && isRecord(cached.challenge)) {
      this.statusData.set(new ChallengeStatus(cached));
    }
  }

  private succeed(run: number): void {
    if (!this.isCurrent(run)) return;
    this.status.set('success');
    setTimeout(() => {
      if (this.isCurrent(run) && this.status() === 'success') this.status.set('done');
    }, SYNCED_NOTICE_MS);
    this.health.getUserEmail().then(
      (email) => {
        if (!this.destroyRef.destroyed && typeof email === 'string') this.email.set(email);
      },
      () => undefined,
    );
  }

  private fail(run: number): void {
    if (this.isCurrent(run)) this.status.set('failed');
  }

  private isCurrent(run: number): boolean {
    return !this.destroyRef.destroyed && run === this.countValue;
  }
}
