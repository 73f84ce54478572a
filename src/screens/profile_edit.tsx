/*
 * Shows one form for two uses, the first set-up and later editing, and saves the profile as a
 * whole. The fields start from the session's profile and then live in local state. Each render
 * works out from that state which fields fail, and the marks, the notice and the field to scroll
 * to all come from that one list. A save either stops at the first failure or sends everything,
 * puts the returned user into the session and then navigates. The choices come from the catalogue,
 * so a loading or retry page stands in for the form until it is there.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { businessOutline } from "ionicons/icons";
import { type ReactNode, useRef, useState } from "react";
import { ApiError } from "../core/api";
import { useSession } from "../core/container";
import { dobBounds, dobLabel, isoDate, parseDob } from "../core/dob";
import { useScreen } from "../core/screen";
import { BusyButton, ListStates, Page, SectionLabel, showError, toast } from "../core/widgets";
import { ChoiceWrap, type ChoiceWrapProps, CityPicker } from "../core/widgets/choices";
import { IonInput, IonRange, IonTextarea, IonToggle } from "../core/widgets/controls";
import { pickDate } from "../core/widgets/date_sheet";
import { showField, useFieldMark } from "../core/widgets/field_mark";
import { useLoadWhenMissing } from "../core/widgets/load_missing";
import "./shared/onboarding.css";

// A cake, drawn here: the icon set has none.
const cakeIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' d='M256 104c-17.7 0-32-14.3-32-32 0-24 32-56 32-56s32 32 32 56c0 17.7-14.3 32-32 32zM256 104v72M112 176h288a32 32 0 0132 32v64c-26.7 0-53.3 24-80 24s-53.3-24-80-24-53.3 24-80 24-53.3-24-80-24-53.3 24-80 24v-64a32 32 0 0132-32zM80 296v152a16 16 0 0016 16h320a16 16 0 0016-16V296'/></svg>";

/** The fields a save checks, in the order of the form. */
type Field =
  "nickname" | "dob" | "gender" | "interestedIn" | "relationshipStatus" | "lookingFor" | "city" | "languages";

/**
 * Used both for the id of the failure text and for the references to it, so the two cannot drift
 * apart: "city" gives "q-profile-city-error" in both places.
 */
const errorId = (field: Field) => `q-profile-${field}-error`;

/** A field's mark: the failure under it, read out with the field. */
function FieldError({ field, text }: { field: Field; text: string | undefined }) {
  // With no failure there is no paragraph, and `marked` leaves out the reference in the same case,
  // so no description points at a missing id.
  if (text === undefined) return null;
  return (
    <p className="q-field-error" id={errorId(field)}>
      {text}
    </p>
  );
}

/** What a marked field carries for assistive technology. */
const marked = (field: Field, text: string | undefined) =>
  text === undefined ? {} : { "aria-invalid": true, "aria-describedby": errorId(field) };

/**
 * The range offered while the profile has no date of birth. It has to lie within the slider's 18
 * to 80.
 */
const defaultAges = { lower: 21, upper: 45 };

/**
 * A field's section with its mark below it; found by its name when it must be shown. The
 * section carries the description: an Ionic button moves ARIA attributes into its shadow
 * root, where an id outside cannot be referenced.
 */
function Marked({ field, text, children }: { field: Field; text: string | undefined; children: ReactNode }) {
  return (
    <div
      data-field={field}
      className={text === undefined ? undefined : "q-field-marked"}
      aria-describedby={text === undefined ? undefined : errorId(field)}
    >
      {children}
      <FieldError field={field} text={text} />
    </div>
  );
}

/** A choice section of the form: its label, its chips, and its mark when a save found it wanting. */
function MarkedChoice({
  field,
  title,
  subtitle,
  mark,
  ...choice
}: { field: Field; title: string; subtitle?: string; mark: string | undefined } & ChoiceWrapProps) {
  // The title is both the visible heading and the chip group's accessible label. The mark goes to
  // two places: the section draws its text, while the group itself carries the ARIA attributes.
  return (
    <>
      <SectionLabel title={title} subtitle={subtitle} />
      <Marked field={field} text={mark}>
        <ChoiceWrap label={title} {...marked(field, mark)} {...choice} />
      </Marked>
    </>
  );
}

/**
 * In set-up the page has no back button, offers signing out and leads on to the photo step. In
 * edit it has a back button and returns to the previous page after a save. The checks and the
 * request are the same in both.
 */
export function ProfileEditScreen({ mode }: { mode: "setup" | "edit" }) {
  const setup = mode === "setup";
  const ctx = useScreen();
  const { api, session, navigator } = ctx.c;
  const { meta } = useSession();
  // Fields are marked once the member has tried to save, and the marks follow later changes.
  const [tried, setTried] = useState(false);
  // The nickname needs its own ref because it is not inside a `Marked` section, which is how
  // `save` finds the other fields under `form`.
  const nicknameInput = useRef<HTMLIonInputElement>(null);
  const form = useRef<HTMLDivElement>(null);

  // Start values are read once, when the screen opens.
  const [start] = useState(() => session.state.me?.profile);
  // Each kind of field has its own sign for "not answered": an empty string for text, undefined
  // for the date and the single choices, an empty list for the multiple ones. The checks in
  // `problems` rely on these, so a different start value would get past them.
  const [nickname, setNickname] = useState(start?.nickname ?? "");
  const [bio, setBio] = useState(start?.bio ?? "");
  const [dob, setDob] = useState<Date | undefined>(() => parseDob(start?.dob));
  const [gender, setGender] = useState<string | undefined>(start?.gender);
  const [relationshipStatus, setRelationshipStatus] = useState<string | undefined>(start?.relationshipStatus);
  const [city, setCity] = useState<string | undefined>(start?.city);
  const [interestedIn, setInterestedIn] = useState<readonly string[]>(start?.interestedIn ?? []);
  const [lookingFor, setLookingFor] = useState<readonly string[]>(start?.lookingFor ?? []);
  const [languages, setLanguages] = useState<readonly string[]>(start?.languages ?? []);
  const [interests, setInterests] = useState<readonly string[]>(start?.interests ?? []);
  const [showStatus, setShowStatus] = useState(start?.showStatus ?? false);
  // Saved ages count only when a date of birth is saved too; otherwise the range starts at 21–45,
  // whatever ages the profile holds. The defaults are copied, so the state does not share the
  // constant.
  const [ageRange, setAgeRange] = useState(() =>
    start?.dob ? { lower: start.ageMin, upper: start.ageMax } : { ...defaultAges },
  );

  // Once the catalogue is in the session, `meta` is set and the form takes the place of the
  // loading page.
  const metaLoad = useLoadWhenMissing(!meta, () => session.ensureMeta());

  // The check and the request both use this trimmed value, so they judge and send the same text:
  // "A   " counts as one character and fails. The upper limit of 24 is kept by the input's
  // `maxlength`, not here.
  const name = nickname.trim();
  // The order must follow the form from top to bottom, because a save announces and scrolls to the
  // first failing entry. With the nickname and the city both missing, the nickname is the one
  // shown. Status display, interests, bio and ages are not listed, so they never hold up a save.
  const problems: [Field, boolean, string][] = [
    ["nickname", name.length < 2, "Choose a nickname (2–24 characters)."],
    ["dob", dob === undefined, "Add your date of birth."],
    ["gender", gender === undefined, "Choose your gender."],
    ["interestedIn", interestedIn.length === 0, "Choose who you are interested in."],
    ["relationshipStatus", relationshipStatus === undefined, "Choose your relationship status."],
    ["lookingFor", lookingFor.length === 0, "Choose what you are looking for."],
    ["city", city === undefined, "Choose your city."],
    ["languages", languages.length === 0, "Choose at least one language."],
  ];
  const failing = problems.filter(([, bad]) => bad);
  // Nothing is marked before the first refused save. After that the answer is worked out on each
  // render, so a mark goes as soon as its field is filled and returns if, say, the last language
  // is taken away.
  const mark = (field: Field): string | undefined =>
    tried ? failing.find(([f]) => f === field)?.[2] : undefined;

  useFieldMark(nicknameInput, mark("nickname") !== undefined);
  // Set when the service refused the bio; the next change of the bio takes it away.
  const [bioMark, setBioMark] = useState<string>();
  const bioField = useRef<HTMLIonTextareaElement>(null);
  useFieldMark(bioField, bioMark !== undefined);

  const pickDob = async () => {
    // The bounds are worked out at each opening, so they follow the current day and the date
    // chosen so far.
    const chosen = await pickDate("Date of birth", dobBounds(new Date(), dob));
    // Closing the dialog without a date keeps the earlier one. The screen may also have been left
    // while the dialog was open, hence the mounted check.
    if (chosen && ctx.mounted()) setDob(chosen);
  };

  const pickCity = async () => {
    // Called as a function that resolves to the chosen city, not rendered as an element, in spite
    // of its capital letter. The empty list satisfies the types; the button that leads here is
    // drawn only once the catalogue is loaded.
    const chosen = await CityPicker(meta?.cities ?? []);
    if (chosen !== undefined && ctx.mounted()) setCity(chosen);
  };

  // Works on the values of the render it was created in. Either the first failure is shown and
  // nothing is sent, or the whole profile goes out in one request.
  const save = async () => {
    const first = failing[0];
    if (first) {
      setTried(true);
      // The marks are drawn first, so the field scrolled to already shows its own.
      requestAnimationFrame(() => {
        // The member may leave between the save and the next frame.
        if (!ctx.mounted()) return;
        const field = first[0];
        showField(
          field === "nickname"
            ? nicknameInput.current
            : form.current?.querySelector<HTMLElement>(`[data-field="${field}"]`),
        );
      });
      // The frame above is already requested by now, so showing the field does not wait for the
      // notice.
      await toast(ctx, first[2]);
      return;
    }
    // The casts and optional values are sound here because an empty `failing` means that the date,
    // gender, status and city are all set. The ages are rounded just as in the heading, so the
    // numbers sent are the ones shown. The browser test compares the keys in this order.
    const body = {
      nickname: name,
      dob: isoDate(dob as Date),
      gender,
      interested_in: interestedIn,
      relationship_status: relationshipStatus,
      show_status: showStatus,
      looking_for: lookingFor,
      city,
      languages,
      interests,
      bio: bio.trim(),
      age_min: Math.round(ageRange.lower),
      age_max: Math.round(ageRange.upper),
    };
    try {
      const reply = await api.put("/me/profile", body);
      // Done before the mounted check, so the saved profile reaches the session even if the member
      // has already left the screen. The user in the reply is stored, not the local values.
      session.setMeJson(reply.user);
      if (!ctx.mounted()) return;
      // Navigating in the same turn as the session change: the gate then sees the new path
      // together with the completed profile, and does not move the member elsewhere first.
      if (setup) {
        // The form is replaced in the history, so going back from the photo step does not return
        // to it.
        navigator.replace("/photo?setup=1");
        return;
      }
      // This page closes right after, so the notice is requested for the page that follows.
      await toast(ctx, "Profile saved", { forNextPage: true });
      // Checked again after the wait: if the member has left meanwhile, another step back would
      // close a page they chose to open.
      if (ctx.mounted()) navigator.back();
    } catch (error) {
      // Only this code ties the refusal to the bio. Any other failure, for example "bio_blocked",
      // goes straight to the notice below.
      if (error instanceof ApiError && error.code === "bio_not_allowed" && ctx.mounted()) {
        // The bio is what was refused: it is marked with the reason the notice below gives.
        setBioMark(error.message);
        // Waits a frame for the same reason as above: the mark should be drawn before the field is
        // shown.
        requestAnimationFrame(() => ctx.mounted() && showField(bioField.current));
      }
      // Reached for each kind of failure, with or without a mark. The form's state is not reset,
      // so what was typed stays for another try.
      await showError(ctx, error);
    }
  };

  const title = setup ? "Your profile" : "Edit profile";
  // This return has to stay below all the hooks. React needs the same hooks in the same order on
  // each render, and the catalogue can arrive between two of them.
  if (!meta) {
    return (
      <Page title={title} lead={setup ? "none" : "back"} signOut={setup}>
        <ListStates state={metaLoad.state} onRetry={() => void metaLoad.reload()}>
          {null}
        </ListStates>
      </Page>
    );
  }

  // The chip groups report a list even for a single choice. An empty list gives undefined, which
  // counts as not answered.
  const first = (ids: string[]) => ids[0];
  // The limits in the subtitles are plain text, so changing 6 languages or 10 interests means
  // changing the `max` beside them too. The sections' field names are what `save` searches for,
  // and their order has to match `problems`.
  return (
    <Page title={title} lead={setup ? "none" : "back"} signOut={setup}>
      <div className="q-profile" ref={form}>
        {setup && (
          <p className="q-body-medium q-muted q-profile-lead">
            Keep it discreet: use a nickname, not your real name.
          </p>
        )}

        <SectionLabel title="Nickname" />
        <IonInput
          ref={nicknameInput}
          fill="outline"
          aria-label="Nickname"
          errorText={mark("nickname")}
          placeholder="e.g. Monsoon, Chai Lover"
          maxlength={24}
          value={nickname}
          onIonInput={(e) => setNickname(e.detail.value ?? "")}
        />

        <SectionLabel title="Date of birth" subtitle="Only your age is shown. You must be 18+." />
        <Marked field="dob" text={mark("dob")}>
          <IonButton
            fill="outline"
            className="q-profile-picker"
            {...marked("dob", mark("dob"))}
            onClick={() => void pickDob()}
          >
            <IonIcon slot="start" icon={cakeIcon} aria-hidden="true" />
            {dob ? dobLabel(dob) : "Choose date"}
          </IonButton>
        </Marked>

        <MarkedChoice
          field="gender"
          title="I am"
          mark={mark("gender")}
          options={meta.genders}
          selected={gender !== undefined ? [gender] : []}
          multiple={false}
          onChanged={(ids) => setGender(first(ids))}
        />

        <MarkedChoice
          field="interestedIn"
          title="Interested in"
          mark={mark("interestedIn")}
          options={meta.genders}
          selected={interestedIn}
          multiple
          max={99}
          onChanged={setInterestedIn}
        />

        <MarkedChoice
          field="relationshipStatus"
          title="Relationship status"
          mark={mark("relationshipStatus")}
          options={meta.statuses}
          selected={relationshipStatus !== undefined ? [relationshipStatus] : []}
          multiple={false}
          onChanged={(ids) => setRelationshipStatus(first(ids))}
        />
        <IonToggle
          className="q-profile-switch"
          checked={showStatus}
          justify="space-between"
          onIonChange={(e) => setShowStatus(e.detail.checked)}
        >
          <span className="q-profile-switch-title">Show my status on my profile</span>
          <span className="q-body-small q-profile-switch-subtitle">
            Off: it is used only for matching filters.
          </span>
        </IonToggle>

        <MarkedChoice
          field="lookingFor"
          title="Looking for"
          mark={mark("lookingFor")}
          options={meta.lookingFor}
          selected={lookingFor}
          multiple
          max={99}
          onChanged={setLookingFor}
        />

        <SectionLabel title="City" subtitle="Only the city is shown — never your location." />
        <Marked field="city" text={mark("city")}>
          <IonButton
            fill="outline"
            className="q-profile-picker"
            {...marked("city", mark("city"))}
            onClick={() => void pickCity()}
          >
            <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
            {city ?? "Choose city"}
          </IonButton>
        </Marked>

        <MarkedChoice
          field="languages"
          title="Languages"
          subtitle="Up to 6"
          mark={mark("languages")}
          options={meta.languages}
          selected={languages}
          multiple
          max={6}
          onChanged={setLanguages}
        />

        <SectionLabel title="Interests" subtitle="Up to 10" />
        <ChoiceWrap
          label="Interests"
          options={meta.interests}
          selected={interests}
          multiple
          max={10}
          onChanged={setInterests}
        />

        <SectionLabel title="About you" subtitle="No phone numbers, links or social handles." />
        <IonTextarea
          fill="outline"
          aria-label="About you"
          placeholder="A few lines about you…"
          rows={4}
          maxlength={300}
          counter
          value={bio}
          ref={bioField}
          errorText={bioMark}
          onIonInput={(e) => {
            // An emptied field can report no value; the state stays a string so that `trim` works
            // in `save`.
            setBio(e.detail.value ?? "");
            setBioMark(undefined);
          }}
        />

        <SectionLabel
          title={`Show me people aged ${Math.round(ageRange.lower)}–${Math.round(ageRange.upper)}`}
        />
        <IonRange
          className="q-profile-ages"
          aria-label="Age range"
          dualKnobs
          min={18}
          max={80}
          step={1}
          snaps={false}
          pin
          pinFormatter={(v: number) => `${Math.round(v)}`}
          value={ageRange}
          onIonInput={(e) => {
            const v = e.detail.value;
            // A range reports either a number or a pair of knob values, and only the pair is
            // taken. The null check is needed because `typeof null` is "object" as well.
            if (typeof v === "object" && v !== null) setAgeRange({ lower: v.lower, upper: v.upper });
          }}
        />

        <div className="q-profile-save">
          <BusyButton label={setup ? "Continue" : "Save"} onPressed={save} />
        </div>
      </div>
    </Page>
  );
}
