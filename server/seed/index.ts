// The demo service's first-start content. Tests read it from here rather than copying it.
import { clients, contacts, exporters, growers } from './parties';
import { species } from './catalogue';
import { translations } from './translations';

export { contacts, translations };

/** Server settings the app reads with a default. */
export const vars = {
  box_net_weight_min: 500,
  box_net_weight_max: 30000,
  photo_font_base_size: 64,
  photo_font_border_percent: 3,
  photo_text_maxlength: 40,
  /** Where the about screen's "Contact Us" leads: a "mailto:" address or a web page. */
  contact_address: 'mailto:support@quintara.app',
};

/** The reference data record answered by "app/data". */
export const referenceData = {
  appVersion: '1.0.0',
  vars,
  species,
  exporters,
  clients,
  growers,
};

export interface AccountSeed {
  username: string;
  email: string;
  role: string;
  inspector_company_name: string;
  /** Which setting gives the password. */
  passwordFrom: 'demo' | 'admin';
}

export const accounts: AccountSeed[] = [
  {
    username: 'demo',
    email: 'demo@quintara.example',
    role: 'inspector',
    inspector_company_name: 'Inspecciones Demo Ltda.',
    passwordFrom: 'demo',
  },
  {
    username: 'admin',
    email: 'admin@quintara.example',
    role: 'admin',
    inspector_company_name: 'Quintara',
    passwordFrom: 'admin',
  },
];
