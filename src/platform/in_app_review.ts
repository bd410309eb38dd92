// The platform's in-app review prompt. Browsers have none, so the web build reports it as unavailable.

export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export class BrowserInAppReview implements InAppReview {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw new Error('In-app review is not available in a browser');
  }
}

let shared: InAppReview | null = null;

export function getInAppReview(): InAppReview {
  shared ??= new BrowserInAppReview();
  return shared;
}

export function setInAppReviewForTesting(review: InAppReview | null): void {
  shared = review;
}
