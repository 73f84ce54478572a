import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { businessOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useSession } from "../core/container";
import { latestAdultDob, todayInIndia } from "../core/dob";
import { BackButton, SignOutAction } from "../core/nav";
import { useScreen } from "../core/screen";
import {
  BusyButton,
  type CloseOverlay,
  presentOverlay,
  SectionLabel,
  showError,
  toast,
  useAppBarLift,
} from "../core/widgets";
import { ChoiceWrap, CityPicker } from "../core/widgets/choices";
import { IonDatetime, IonInput, IonRange, IonTextarea, IonToggle } from "../core/widgets/controls";
import "./onboarding/onboarding.css";

// A cake, drawn here: the icon set has none.
const cakeIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' d='M256 104c-17.7 0-32-14.3-32-32 0-24 32-56 32-56s32 32 32 56c0 17.7-14.3 32-32 32zM256 104v72M112 176h288a32 32 0 0132 32v64c-26.7 0-53.3 24-80 24s-53.3-24-80-24-53.3 24-80 24-53.3-24-80-24-53.3 24-80 24v-64a32 32 0 0132-32zM80 296v152a16 16 0 0016 16h320a16 16 0 0016-16V296'/></svg>";

const englishMonths = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd" of a local date. */
export function isoDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "d MMMM y" with English month names. */
export function dobLabel(date: Date): string {
  return `${date.getDate()} ${englishMonths[date.getMonth()]} ${date.getFullYear()}`;
}

/** A stored date of birth ("yyyy-MM-dd", possibly with a time after it) as a local date; undefined when unreadable. */
export function parseDob(text: string | undefined): Date | undefined {
  const m = text === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, mo, d);
  date.setHours(0, 0, 0, 0);
  // "2001-02-30" is not a day; reading it as 2 March would change what the member entered.
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return undefined;
  return date;
}

/** The cities whose name contains the query, case aside, in ascending order of character codes. */
interface DateBounds {
  first: Date;
  last: Date;
  initial: Date;
}

/** The bounds of the date-of-birth picker on India's calendar. */
export function dobBounds(now: Date, dob: Date | undefined): DateBounds {
  const year = todayInIndia(now).getFullYear();
  const jan1 = (y: number) => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(y, 0, 1);
    d.setHours(0, 0, 0, 0);
    return d;
  };
  return { first: jan1(year - 90), last: latestAdultDob(now), initial: dob ?? jan1(year - 28) };
}

function DateSheet({ bounds, close }: { bounds: DateBounds; close: CloseOverlay<Date> }) {
  const [open, setOpen] = useState(true);
  const chosen = useRef<Date | undefined>(undefined);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonModal
      isOpen={open}
      className="q-dialog q-date-dialog"
      data-testid="dob-picker"
      onDidDismiss={() => close(chosen.current)}
    >
      <div className="q-date-body">
        <IonDatetime
          ref={picker}
          presentation="date"
          preferWheel={false}
          locale="en-GB"
          firstDayOfWeek={1}
          min={isoDate(bounds.first)}
          max={isoDate(bounds.last)}
          value={isoDate(bounds.initial)}
        />
        <div className="q-dialog-actions q-date-actions">
          <IonButton fill="clear" className="q-inline q-dialog-text-button" onClick={() => setOpen(false)}>
            Cancel
          </IonButton>
          <IonButton
            className="q-inline q-dialog-filled"
            onClick={() => {
              const value = picker.current?.value;
              const picked = parseDob(typeof value === "string" ? value : undefined);
              // The picker keeps to its bounds; a value outside them is still refused here.
              if (picked && picked <= bounds.last && picked >= bounds.first) chosen.current ??= picked;
              setOpen(false);
            }}
          >
            OK
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function pickDate(bounds: DateBounds): Promise<Date | undefined> {
  return presentOverlay<Date>(undefined, (close) => <DateSheet bounds={bounds} close={close} />);
}

const defaultAges = { lower: 21, upper: 45 };

export function ProfileEditScreen({ mode }: { mode: "setup" | "edit" }) {
  const setup = mode === "setup";
  const ctx = useScreen();
  const { api, session, navigator } = ctx.c;
  const { meta } = useSession();
  const { lifted, onIonScroll } = useAppBarLift();

  // Start values are read once, when the screen opens.
  const [start] = useState(() => session.state.me?.profile);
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
  const [ageRange, setAgeRange] = useState(() =>
    start?.dob ? { lower: start.ageMin, upper: start.ageMax } : { ...defaultAges },
  );

  useEffect(() => {
    if (meta) return;
    session.ensureMeta().catch((error: unknown) => void showError(ctx, error));
  }, [meta, session, ctx]);

  const pickDob = async () => {
    const chosen = await pickDate(dobBounds(new Date(), dob));
    if (chosen && ctx.mounted()) setDob(chosen);
  };

  const pickCity = async () => {
    const chosen = await CityPicker(meta?.cities ?? []);
    if (chosen !== undefined && ctx.mounted()) setCity(chosen);
  };

  const save = async () => {
    const name = nickname.trim();
    const checks: [boolean, string][] = [
      [name.length < 2, "Choose a nickname (2–24 characters)."],
      [dob === undefined, "Add your date of birth."],
      [gender === undefined, "Choose your gender."],
      [interestedIn.length === 0, "Choose who you are interested in."],
      [relationshipStatus === undefined, "Choose your relationship status."],
      [lookingFor.length === 0, "Choose what you are looking for."],
      [city === undefined, "Choose your city."],
      [languages.length === 0, "Choose at least one language."],
    ];
    const failed = checks.find(([bad]) => bad);
    if (failed) {
      await toast(ctx, failed[1]);
      return;
    }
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
      session.setMeJson(reply.user);
      if (!ctx.mounted()) return;
      // Navigating in the same turn as the session change: the gate then sees the new path
      // together with the completed profile, and does not move the member elsewhere first.
      if (setup) {
        navigator.replace("/photo?setup=1");
        return;
      }
      await toast(ctx, "Profile saved");
      if (ctx.mounted()) navigator.back();
    } catch (error) {
      await showError(ctx, error);
    }
  };

  const header = (
    <IonHeader className={lifted ? "q-scrolled" : undefined}>
      <IonToolbar>
        {!setup && <BackButton />}
        <IonTitle>{setup ? "Your profile" : "Edit profile"}</IonTitle>
        {setup && <SignOutAction />}
      </IonToolbar>
    </IonHeader>
  );

  if (!meta) {
    return (
      <IonPage>
        {header}
        <IonContent>
          <div className="q-profile-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const first = (ids: string[]) => ids[0];
  return (
    <IonPage>
      {header}
      <IonContent scrollEvents onIonScroll={onIonScroll}>
        <div className="q-profile">
          {setup && (
            <p className="q-body-medium q-muted q-profile-lead">
              Keep it discreet: use a nickname, not your real name.
            </p>
          )}

          <SectionLabel title="Nickname" />
          <IonInput
            fill="outline"
            aria-label="Nickname"
            placeholder="e.g. Monsoon, Chai Lover"
            maxlength={24}
            value={nickname}
            onIonInput={(e) => setNickname(e.detail.value ?? "")}
          />

          <SectionLabel title="Date of birth" subtitle="Only your age is shown. You must be 18+." />
          <IonButton fill="outline" className="q-profile-picker" onClick={() => void pickDob()}>
            <IonIcon slot="start" icon={cakeIcon} aria-hidden="true" />
            {dob ? dobLabel(dob) : "Choose date"}
          </IonButton>

          <SectionLabel title="I am" />
          <ChoiceWrap
            label="I am"
            options={meta.genders}
            selected={gender !== undefined ? [gender] : []}
            multiple={false}
            onChanged={(ids) => setGender(first(ids))}
          />

          <SectionLabel title="Interested in" />
          <ChoiceWrap
            label="Interested in"
            options={meta.genders}
            selected={interestedIn}
            multiple
            max={99}
            onChanged={setInterestedIn}
          />

          <SectionLabel title="Relationship status" />
          <ChoiceWrap
            label="Relationship status"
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

          <SectionLabel title="Looking for" />
          <ChoiceWrap
            label="Looking for"
            options={meta.lookingFor}
            selected={lookingFor}
            multiple
            max={99}
            onChanged={setLookingFor}
          />

          <SectionLabel title="City" subtitle="Only the city is shown — never your location." />
          <IonButton fill="outline" className="q-profile-picker" onClick={() => void pickCity()}>
            <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
            {city ?? "Choose city"}
          </IonButton>

          <SectionLabel title="Languages" subtitle="Up to 6" />
          <ChoiceWrap
            label="Languages"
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
            onIonInput={(e) => setBio(e.detail.value ?? "")}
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
              if (typeof v === "object" && v !== null) setAgeRange({ lower: v.lower, upper: v.upper });
            }}
          />

          <div className="q-profile-save">
            <BusyButton label={setup ? "Continue" : "Save"} onPressed={save} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
