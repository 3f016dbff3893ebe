// The cloud's route table: one row a line, method, path, who may call it, handler. `account` rows run only with a
// valid bearer token, and their handler gets that account in `c.account`; everything they read or write belongs to
// it. New route families add their rows here and their handlers in a unit of their own.
import * as auth from './auth.ts';
import * as forms from './forms.ts';
import * as mail from './mail.ts';
import { BUG_REPORTS, ESIGN_ENVELOPES, recordRoutes } from './records.ts';
import { planFromProfile } from './ask/planRoute.ts';
import { reply, type CloudContext, type Reply } from './http.ts';

export type Access = 'public' | 'account';

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Hono's path pattern (`/api/things/:id`). */
  path: string;
  access: Access;
  handler: (c: CloudContext) => Promise<Reply> | Reply;
}

const route = (method: Route['method'], path: string, access: Access, handler: Route['handler']): Route => ({
  method,
  path,
  access,
  handler,
});

const bugReports = recordRoutes(BUG_REPORTS);
const envelopes = recordRoutes(ESIGN_ENVELOPES);

// prettier-ignore
export const ROUTES: Route[] = [
  route('GET', '/api/health', 'public', (c) => reply(200, { status: 'ok', store: c.store.engine })),
  route('POST', '/api/auth/register', 'public', auth.register),
  route('POST', '/api/auth/login', 'public', auth.login),
  route('GET', '/api/auth/validate', 'public', auth.validate),
  route('POST', '/api/auth/validate', 'public', auth.validate),
  route('POST', '/api/auth/logout', 'account', auth.logout),
  route('POST', '/api/auth/password', 'account', auth.changePassword),

  // E-mail: providers, single messages, opt-outs and the unsubscribe page every message links to
  route('GET', '/api/email/auth/providers', 'account', mail.providers),
  route('POST', '/api/email/auth/providers', 'account', mail.connectProvider),
  route('POST', '/api/email/auth/providers/:id/test', 'account', mail.testProvider),
  route('DELETE', '/api/email/auth/providers/:id', 'account', mail.deleteProvider),
  route('POST', '/api/email/send', 'account', mail.send),
  route('GET', '/api/email/messages', 'account', mail.messages),
  route('GET', '/api/email-preferences/opt-outs', 'account', mail.optOuts),
  route('POST', '/api/email-preferences/opt-outs', 'account', mail.addOptOut),
  route('DELETE', '/api/email-preferences/opt-outs', 'account', mail.removeOptOut),
  route('GET', '/unsubscribe/:token', 'public', mail.unsubscribePage),
  route('POST', '/unsubscribe/:token', 'public', mail.unsubscribe),

  // Campaigns: a named message with its recipients, sent as a batch through the outbox
  route('GET', '/api/email-campaigns', 'account', mail.campaigns),
  route('POST', '/api/email-campaigns', 'account', mail.createCampaign),
  route('GET', '/api/email-campaigns/:id', 'account', mail.campaign),
  route('PUT', '/api/email-campaigns/:id', 'account', mail.updateCampaign),
  route('DELETE', '/api/email-campaigns/:id', 'account', mail.deleteCampaign),
  route('POST', '/api/email-campaigns/:id/recipients', 'account', mail.addRecipients),
  route('POST', '/api/email-campaigns/:id/attachments', 'account', mail.addAttachment),
  route('POST', '/api/email-campaigns/:id/send', 'account', mail.sendCampaign),
  route('POST', '/api/email-campaigns/:id/cancel', 'account', mail.cancelCampaign),
  route('GET', '/api/email-campaigns/:id/messages', 'account', mail.campaignMessages),

  // Forms: schemas, requests (invitations) and their answers, the review, and the recipient's page
  route('GET', '/api/form-schemas', 'account', forms.schemas),
  route('POST', '/api/form-schemas', 'account', forms.createSchema),
  route('GET', '/api/form-schemas/:id', 'account', forms.schema),
  route('PUT', '/api/form-schemas/:id', 'account', forms.updateSchema),
  route('DELETE', '/api/form-schemas/:id', 'account', forms.deleteSchema),
  route('GET', '/api/form-invitations', 'account', forms.invitations),
  route('POST', '/api/form-invitations', 'account', forms.createInvitation),
  route('GET', '/api/form-invitations/:id', 'account', forms.invitation),
  route('DELETE', '/api/form-invitations/:id', 'account', forms.deleteInvitation),
  route('GET', '/api/form-invitations/:id/submission', 'account', forms.submission),
  route('PATCH', '/api/form-invitations/:id/approve', 'account', forms.approve),
  route('PATCH', '/api/form-invitations/:id/return', 'account', forms.giveBack),
  route('PATCH', '/api/form-invitations/:id/revoke', 'account', forms.revoke),
  route('GET', '/f/:token', 'public', forms.formView),
  route('POST', '/f/:token', 'public', forms.formSubmit),

  // Stored records
  route('GET', '/api/bug-reports', 'account', bugReports.list),
  route('POST', '/api/bug-reports', 'account', bugReports.create),
  route('GET', '/api/bug-reports/:id', 'account', bugReports.get),
  route('DELETE', '/api/bug-reports/:id', 'account', bugReports.remove),
  route('GET', '/api/esign-envelopes', 'account', envelopes.list),
  route('POST', '/api/esign-envelopes', 'account', envelopes.create),
  route('GET', '/api/esign-envelopes/:id', 'account', envelopes.get),
  route('DELETE', '/api/esign-envelopes/:id', 'account', envelopes.remove),
  route('POST', '/api/ask/plan-from-profile', 'account', planFromProfile),
];
