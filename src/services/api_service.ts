/**
 * The client of the four back ends. Only what start-up calls is here so far; the
 * transport and the operations arrive with the service client.
 */
import type { StudyVideo } from '../models/models.ts';
import type { TodayChineseEntry } from '../models/today_chinese_model.ts';
import { ApiResult } from './api_result.ts';

const NOT_READY = 'service client not available yet';

export class ApiService {
  /** Installed by the application root; called without waiting when a reply says the sign-in expired. */
  static onAuthRequired: (() => void | Promise<void>) | null = null;

  static async getTodayChinese(_language: string): Promise<ApiResult<TodayChineseEntry>> {
    return ApiResult.fail(NOT_READY);
  }

  static async getPublicStudyVideos(_language: string): Promise<ApiResult<StudyVideo[]>> {
    return ApiResult.fail(NOT_READY);
  }
}
