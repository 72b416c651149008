/*
 * Gives the shared message form the wording and the request for feedback. The screen adds no state
 * of its own, and postFeedback passes straight on to the inherited post.
 */
import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { feedbackRequest } from '../../services/area-server/server-api';
import { MessageFormCtrl } from '../shared/message-form';

/** "Post Your Feedback": the complaint form's twin. */
export class FeedbackCtrl extends MessageFormCtrl {
  constructor(ctx: AppContext, params: Params = {}) {
    super(ctx, params, {
      what: 'feedback',
      title: 'Post Your Feedback',
      postText: 'Post Feedback',
      successMessage: 'Feedback Sent Sucessfully',
      request: feedbackRequest,
    });
  }

  postFeedback(): Promise<void> {
    return this.post();
  }
}
