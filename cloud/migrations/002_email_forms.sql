-- E-mail providers, sent messages and the outbox of campaigns, opt-outs, form schemas, invitations and their
-- answers, and the stored records of bug reports and e-signature envelopes. Every row belongs to one account.

CREATE TABLE email_providers (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  email_address TEXT NOT NULL,
  display_name TEXT NOT NULL,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  -- 'tls' (TLS from the start), 'starttls' (required upgrade) or 'none'.
  tls_mode TEXT NOT NULL,
  username TEXT NOT NULL,
  -- AES-256-GCM under the cloud's secret key: never the password itself.
  password_sealed TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGINT NOT NULL
);
CREATE INDEX email_providers_by_account ON email_providers (account_id, seq);

CREATE TABLE email_campaigns (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  subject TEXT NOT NULL,
  html TEXT NOT NULL,
  text_body TEXT NOT NULL,
  topic TEXT,
  provider_id TEXT,
  -- 'draft', 'sending', 'sent' or 'cancelled'.
  state TEXT NOT NULL,
  data_file_id TEXT,
  recipient_list_id TEXT,
  graphic_library_id TEXT,
  attachment_template_id TEXT,
  created_at BIGINT NOT NULL,
  started_at BIGINT,
  finished_at BIGINT
);
CREATE INDEX email_campaigns_by_account ON email_campaigns (account_id, created_at);

-- Every message, single or of a campaign: its content until it is sent, and its state.
CREATE TABLE email_messages (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  campaign_id TEXT REFERENCES email_campaigns (id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  provider_id TEXT,
  recipient TEXT NOT NULL,
  recipient_name TEXT NOT NULL,
  subject TEXT NOT NULL,
  -- JSON of the message's own content (subject, html, text, attachments); emptied once the message is done.
  content TEXT NOT NULL,
  -- 'queued', 'sending', 'sent', 'skipped' (unsubscribed) or 'failed'.
  state TEXT NOT NULL,
  error TEXT,
  smtp_id TEXT,
  attachments INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  sent_at BIGINT
);
CREATE INDEX email_messages_by_campaign ON email_messages (campaign_id, state, seq);
CREATE INDEX email_messages_by_account ON email_messages (account_id, seq);

-- topic '' is the global opt-out.
CREATE TABLE email_opt_outs (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  email_key TEXT NOT NULL,
  topic TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, email_key, topic)
);

CREATE TABLE form_schemas (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  fields TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX form_schemas_by_account ON form_schemas (account_id, created_at);

CREATE TABLE form_invitations (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  schema_id TEXT,
  -- The schema as it was when the invitation was made, so a later edit does not change a form already sent.
  title TEXT NOT NULL,
  fields TEXT NOT NULL,
  -- SHA-256 of the link's secret token: the token itself is only in the link.
  token_hash TEXT NOT NULL UNIQUE,
  recipient_email TEXT NOT NULL,
  recipient_name TEXT NOT NULL,
  -- The caller's metadata, as the exact JSON text it sent.
  metadata TEXT NOT NULL,
  desktop INTEGER NOT NULL,
  -- 'pending', 'viewed', 'submitted', 'pending_review', 'approved', 'returned' or 'revoked'.
  state TEXT NOT NULL,
  review INTEGER NOT NULL,
  email_sent INTEGER NOT NULL,
  review_note TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  viewed_at BIGINT,
  submitted_at BIGINT,
  reviewed_at BIGINT,
  seq BIGINT NOT NULL
);
CREATE INDEX form_invitations_by_account ON form_invitations (account_id, seq);

CREATE TABLE form_submissions (
  invitation_id TEXT PRIMARY KEY REFERENCES form_invitations (id) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  data TEXT NOT NULL,
  submitted_at BIGINT NOT NULL
);

-- Bug reports ('bug-report') and e-signature envelopes ('esign-envelope'): the record as JSON text.
CREATE TABLE stored_records (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX stored_records_by_account ON stored_records (account_id, kind, seq);

-- Files that go with every message of a campaign (a price list, the conditions), uploaded once.
CREATE TABLE campaign_attachments (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  campaign_id TEXT NOT NULL REFERENCES email_campaigns (id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  -- base64
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX campaign_attachments_by_campaign ON campaign_attachments (campaign_id);
