import type { ReactNode } from 'react';
import { demoPhone } from './web/demo_platform';
import { AccountChooser, PhonePanel } from './web/phone_panel';

/** The phone panel and the account chooser of the demo build; the root renders it once. */
export function DemoOverlay(): ReactNode {
  const phone = demoPhone();
  return (
    <>
      <PhonePanel phone={phone} />
      <AccountChooser phone={phone} />
    </>
  );
}
