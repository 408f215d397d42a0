// Wire records of the account pages: agreements and feedback.

/** `data` of /api/config/agreement. */
export interface AgreementText {
  id?: number | string;
  title?: string;
  /** markup, rendered as rich text after cleaning */
  agreement?: string;
}

/** One entry of /addons/shopro/index/feedback_category. */
export interface FeedbackCategory {
  id?: number;
  name: string;
}
