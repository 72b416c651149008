import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { complaintRequest } from '../../services/area-server/server-api';
import { MessageFormCtrl } from '../shared/message-form';

/** "Post Your Complaint": a short message to the people who run the directory. */
export class ComplaintCtrl extends MessageFormCtrl {
  constructor(ctx: AppContext, params: Params = {}) {
    super(ctx, params, {
      what: 'complaint',
      title: 'Post Your Complaint',
      postText: 'Post Complaint',
      successMessage: 'Complaint Sent Sucessfully',
      request: complaintRequest,
    });
  }

  postComplaint(): Promise<void> {
    return this.post();
  }
}
