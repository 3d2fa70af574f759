import { Injectable, inject } from '@angular/core';

import { ApiService } from '../core/api.service';
import { isRecord } from '../core/guards';
import { UtilsService } from '../core/utils.service';
import type { Identifier } from '../profile/user.model';
import {
  Consultant,
  DiscountGroup,
  ModelAnswer,
  ModificationDetail,
  ModificationModel,
  Policy,
  PolicyModification,
  RequestFields,
} from './insurance.model';

/**
 * The back-end's root address: the API base without its final "/api" segment. Only the last one goes, so a
 * host such as "api.example.com" keeps its name.
 */
export function backendRoot(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/api\/?$/, '');
}

/** A modification request's file; `file` is a signed key written unencoded, as the back-end hands it out. */
export function modificationFileUrl(
  apiBaseUrl: string,
  policyId: Identifier,
  modificationId: Identifier,
  file: string,
): string {
  return `${backendRoot(apiBaseUrl)}/policies/${policyId}/modifications/${modificationId}/file?file=${file}`;
}

/** Spanish amount text; the lists write a whole number of euros with two decimals ("12,0" → "12,00"). */
export function amountText(value: unknown, formatNumber: (value: number | string) => string): string {
  const number = typeof value === 'number' || typeof value === 'string' ? value : 0;
  const text = formatNumber(number);
  return text.endsWith(',0') ? `${text}0` : text;
}

/** Every call of the insurance screens; it keeps nothing between calls. */
@Injectable({ providedIn: 'root' })
export class InsuranceService {
  private readonly api = inject(ApiService);
  private readonly utils = inject(UtilsService);

  /** Never fails: a failed request gives an empty list. */
  async getPolicies(): Promise<Policy[]> {
    try {
      const answer = await this.api.get<unknown>('/policies');
      return this.records<Policy>(answer).map((policy) => ({ ...policy, bonus: this.amount(policy.bonus) }));
    } catch (error: unknown) {
      this.utils.log('Error loading policies', 'error', error);
      return [];
    }
  }

  /** A true answer means that a renewal notice is due; a failure rejects with false. */
  async checkRenewal(): Promise<unknown> {
    try {
      return await this.api.get<unknown>('/policies/check');
    } catch (error: unknown) {
      this.utils.log('Error loading policies', 'error', error);
      throw false;
    }
  }

  /** Never fails: a failed request gives an empty list. */
  async getDiscounts(): Promise<DiscountGroup[]> {
    try {
      const answer = await this.api.get<unknown>('/discounts');
      return this.records<DiscountGroup>(answer).map((group) => ({
        ...group,
        discounts: this.records<DiscountGroup['discounts'][number]>(group.discounts).map((discount) => ({
          ...discount,
          amount: this.amount(discount.amount),
        })),
      }));
    } catch (error: unknown) {
      this.utils.log('Error loading discounts', 'error', error);
      return [];
    }
  }

  /** Claims the reward as a gift voucher; the answer's first element is the voucher code. */
  async generateDiscount(id: Identifier): Promise<unknown> {
    try {
      return await this.api.post<unknown>(`/discounts/${id}`, {});
    } catch (error: unknown) {
      this.utils.log('Error sending discount', 'error', error);
      throw error;
    }
  }

  async sendONG(id: Identifier): Promise<unknown> {
    try {
      return await this.api.post<unknown>(`/ong/${id}`, {});
    } catch (error: unknown) {
      this.utils.log('Error sending discount', 'error', error);
      throw error;
    }
  }

  /** One policy, its `bonus` unformatted. */
  getPolicyDetail(id: Identifier): Promise<Policy> {
    return this.api.get<Policy>(`/policies/${id}`);
  }

  /** The address of the policy document, as raw text. */
  getPolicyView(id: Identifier): Promise<string> {
    return this.api.xhr(`/policies/${id}/view`);
  }

  getPolicyModifications(id: Identifier): Promise<PolicyModification[]> {
    return this.api.get<PolicyModification[]>(`/policies/${id}/modifications`);
  }

  getModificationDetail(policyId: Identifier, modificationId: Identifier): Promise<ModificationDetail> {
    return this.api.get<ModificationDetail>(`/policies/${policyId}/modifications/${modificationId}`);
  }

  getModificationsModels(policyId: Identifier): Promise<ModificationModel[]> {
    return this.api.get<ModificationModel[]>('/modifications/models', { policy_id: policyId });
  }

  getModificationModel(modelId: Identifier, policyId: Identifier): Promise<ModelAnswer> {
    return this.api.get<ModelAnswer>(`/modifications/models/${modelId}`, { policy_id: policyId });
  }

  getMultipleModificationModels(modelIds: Identifier[], policyId: Identifier): Promise<ModelAnswer> {
    return this.api.get<ModelAnswer>('/modifications/models/multiple', {
      policy_id: policyId,
      modelIds: modelIds.join(','),
    });
  }

  getConsultant(): Promise<Consultant> {
    return this.api.get<Consultant>('/consultant');
  }

  createModification(
    fields: RequestFields,
    modelId: Identifier,
    policyId: Identifier,
    modelsIds: string[],
  ): Promise<unknown> {
    return this.api.put<unknown>('/modifications/create', {
      fields,
      model_id: modelId,
      policy_id: policyId,
      modelsIds,
    });
  }

  private amount(value: unknown): string {
    return amountText(value, (number) => this.utils.formatNumber(number));
  }

  private records<T>(answer: unknown): T[] {
    return Array.isArray(answer) ? (answer.filter(isRecord) as T[]) : [];
  }
}
