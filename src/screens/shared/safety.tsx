import { IonButton } from "@ionic/react";
import { useState } from "react";
import type { ScreenContext } from "../../core/screen";
import { presentDialog, presentOverlay, showError, toast } from "../../core/widgets";
import { IonRadio, IonRadioGroup, IonTextarea } from "../../core/widgets/controls";
import { Sheet } from "../../core/widgets/sheet";

/** Report reasons in the order shown: the value sent, and its label. */
export const reportReasons: readonly (readonly [string, string])[] = [
  ["harassment", "Harassment or abuse"],
  ["threat_or_blackmail", "Threats or blackmail"],
  ["money_or_scam", "Asking for money / scam"],
  ["nudity", "Nudity or sexual content"],
  ["fake_profile", "Fake profile"],
  ["under_18", "May be under 18"],
  ["other", "Something else"],
];

interface Report {
  reason: string;
  note: string;
}

function ReportBody({ answer }: { answer: (report: Report) => void }) {
  const [reason, setReason] = useState<string | undefined>(undefined);
  const [note, setNote] = useState("");
  return (
    <>
      <p className="q-sheet-text">They won’t know you reported them. Every report is checked.</p>
      <IonRadioGroup
        value={reason}
        onIonChange={(e) => setReason(typeof e.detail.value === "string" ? e.detail.value : undefined)}
      >
        <div className="q-sheet-list">
          {reportReasons.map(([value, label]) => (
            <IonRadio
              key={value}
              className="q-sheet-radio"
              value={value}
              justify="start"
              labelPlacement="end"
            >
              {label}
            </IonRadio>
          ))}
        </div>
      </IonRadioGroup>
      <IonTextarea
        className="q-sheet-note"
        fill="outline"
        aria-label="Note"
        placeholder="Anything we should know? (optional)"
        rows={2}
        maxlength={500}
        counter
        enterkeyhint="enter"
        inputmode="text"
        value={note}
        onIonInput={(e) => setNote(e.detail.value ?? "")}
      />
      <IonButton
        expand="block"
        className="q-sheet-send q-danger"
        disabled={reason === undefined}
        onClick={() => reason !== undefined && answer({ reason, note })}
      >
        Send report
      </IonButton>
    </>
  );
}

/**
 * Reports another member, then offers to block them. Nothing is sent when the sheet is
 * dismissed or the calling screen has closed meanwhile.
 */
export async function reportUser(ctx: ScreenContext, userId: string): Promise<void> {
  const report = await presentOverlay<Report>(ctx.c, (close) => (
    <Sheet close={close} title="Report" testId="report-sheet">
      {(answer) => <ReportBody answer={answer} />}
    </Sheet>
  ));
  if (!report || !ctx.mounted()) return;
  const body: Record<string, string> = { user_id: userId, reason: report.reason };
  const note = report.note.trim();
  if (note) body.note = note;
  try {
    await ctx.c.api.post("/reports", body);
  } catch (error) {
    await showError(ctx, error);
    return;
  }
  if (!ctx.mounted()) return;
  const block = await presentDialog({
    testId: "report-thanks",
    title: "Thank you",
    text: "We’ll look into this. Do you also want to block them? You’ll never see each other again.",
    buttons: [
      { label: "No", value: false, kind: "text" },
      { label: "Block", value: true, kind: "filled" },
    ],
  });
  // They already said why; asking again would be one question too many. The screen stays.
  if (block === true && ctx.mounted()) await blockUser(ctx, userId, { confirm: false });
}

export interface BlockOptions {
  /** Ask "Block this person?" first. */
  confirm?: boolean;
  /** Runs after a block that succeeded while the calling screen was still shown. */
  onDone?: () => void;
}

/** Blocks another member; the service ends any chat between the two. */
export async function blockUser(
  ctx: ScreenContext,
  userId: string,
  { confirm = true, onDone }: BlockOptions = {},
): Promise<void> {
  if (confirm) {
    if (!ctx.mounted()) return;
    const yes = await presentDialog({
      testId: "block-confirm",
      title: "Block this person?",
      text: "Your chat ends and is deleted, and you’ll never appear to each other again.",
      buttons: [
        { label: "Cancel", value: false, kind: "text" },
        { label: "Block", value: true, kind: "filled" },
      ],
    });
    if (yes !== true) return;
  }
  try {
    await ctx.c.api.post("/blocks", { user_id: userId });
  } catch (error) {
    await showError(ctx, error);
    return;
  }
  ctx.c.blocked.add(userId);
  if (!ctx.mounted()) return;
  // A screen that closes after the block takes the notice along to the page beneath it.
  await toast(ctx, "Blocked.", { forNextPage: onDone !== undefined });
  // Closing a screen that is already gone would close whatever is shown now.
  onDone?.();
}
