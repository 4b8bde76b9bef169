/*
 * Shows the pay slip through the shared document view, labelled "Pay slip".
 */
import { DocumentView } from "./DocumentView.tsx";
import type { PaySlip } from "./paySlip.ts";

export function PaySlipView({ screen }: { screen: PaySlip }) {
  return <DocumentView screen={screen} label="Pay slip" />;
}
