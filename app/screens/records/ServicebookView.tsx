/*
 * Shows the service book through the shared document view, labelled "Service book".
 */
import { DocumentView } from "./DocumentView.tsx";
import type { Servicebook } from "./servicebook.ts";

export function ServicebookView({ screen }: { screen: Servicebook }) {
  return <DocumentView screen={screen} label="Service book" />;
}
