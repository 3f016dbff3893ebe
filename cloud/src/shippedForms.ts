// The forms of the shipped Domain Apps, which the cloud presents to recipients by their id (`formType`): read once
// from each Domain App's domain-config.json (`responseLinkSchemas`) in the shipped Domain Apps folder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHIPPED_DOMAINS = fileURLToPath(new URL('../../Quillmere_DomainTemplates/', import.meta.url));

export interface ShippedForm {
  id: string;
  domainId: string;
  label: string;
  fields: unknown;
}

let cache: { root: string; forms: Map<string, ShippedForm> } | undefined;

export function shippedForms(root: string = SHIPPED_DOMAINS): Map<string, ShippedForm> {
  if (cache?.root === root) return cache.forms;
  const forms = new Map<string, ShippedForm>();
  let folders: string[] = [];
  try {
    folders = readdirSync(root, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    // No shipped Domain Apps here: no shipped forms.
  }
  for (const folder of folders) {
    try {
      const config = JSON.parse(readFileSync(join(root, folder, 'domain-config.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      const schemas = Array.isArray(config.responseLinkSchemas) ? config.responseLinkSchemas : [];
      for (const schema of schemas as Record<string, unknown>[]) {
        if (typeof schema?.id !== 'string' || forms.has(schema.id)) continue;
        forms.set(schema.id, {
          id: schema.id,
          domainId: typeof config.domainId === 'string' ? config.domainId : folder,
          label: typeof schema.label === 'string' ? schema.label : schema.id,
          fields: schema.fields,
        });
      }
    } catch {
      // A Domain App without a readable configuration offers no forms.
    }
  }
  cache = { root, forms };
  return forms;
}
