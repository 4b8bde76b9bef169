import "./documents.css";
import { DropDown } from "../../ui/DropDown.tsx";
import { useRendererAhead } from "../../ui/pdfRenderer.ts";
import { useScreen } from "../../ui/useScreen.ts";
import { MONTH_ITEMS, PAY_SLIP_TEXTS, type PaySlipList, YEAR_ITEMS } from "./paySlipList.ts";

export function PaySlipListView({ screen }: { screen: PaySlipList }) {
  const state = useScreen(screen);
  // While a year and a month are chosen, pdf.js comes, so that the slip is drawn as soon as it is in.
  useRendererAhead("now");
  return (
    <>
      <main class="scene-body pay-slip-list">
        {/* A drop-down never touched shows its prompt item. */}
        <DropDown
          label="Year"
          items={YEAR_ITEMS}
          selected={state.sltYear ?? ""}
          onChange={(value) => screen.selectYear(value)}
        />
        <DropDown
          label="Month"
          items={MONTH_ITEMS}
          selected={state.sltMonth ?? ""}
          onChange={(value) => screen.selectMonth(value)}
        />
      </main>
      <footer class="footer-bar">
        <button type="button" class="footer-button" onClick={() => screen.getPaySlip()}>
          {PAY_SLIP_TEXTS.getPaySlip}
        </button>
        {/* The bar's other half: a button without text or action, kept out of the tab order and
            from screen readers since it does nothing. */}
        <button type="button" class="footer-button" tabIndex={-1} aria-hidden="true" />
      </footer>
    </>
  );
}
