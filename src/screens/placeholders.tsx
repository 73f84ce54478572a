/*
 * Renders Ionic pages made of a title bar and an empty padded body, nearly all through one shared
 * helper. The exception reads the session from the container and puts a sign-out button in its
 * body. No page here loads data or keeps state of its own.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useContainer } from "../core/container";
import { BackButton } from "../core/widgets/bar_buttons";

// Pages whose screens are built in later work; each shows its title so every route is reachable.
function Placeholder({ title, back = true }: { title: string; back?: boolean }) {
  // The back button is on by default, so a page without one has to pass back={false}.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {back && <BackButton />}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export const SearchScreen = () => <Placeholder title="Search" back={false} />;
export const RequestsScreen = () => <Placeholder title="Requests" back={false} />;
export const ChatsScreen = () => <Placeholder title="Chats" back={false} />;
export const CompanionsScreen = () => <Placeholder title="Companions" back={false} />;
/**
 * The helper takes no children, so this page lays out its own header and content to hold a button.
 * The click handler discards what signOut returns, and nothing here navigates afterwards.
 */
export function MeScreen() {
  const { session } = useContainer();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Me</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton fill="outline" onClick={() => void session.signOut()}>
          Sign out
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
export const LockScreen = () => <Placeholder title="Locked" back={false} />;
/**
 * From here on the pages leave back at its default and show the button.
 */
export const TicketsScreen = () => <Placeholder title="My support requests" />;
export const NewTicketScreen = () => <Placeholder title="New support request" />;
export const TicketScreen = () => <Placeholder title="Support request" />;
export const PersonScreen = () => <Placeholder title="Profile" />;
export const ChatScreen = () => <Placeholder title="Chat" />;
export const CompanionChatScreen = () => <Placeholder title="Companion" />;
export const PointsScreen = () => <Placeholder title="Points" />;
export const BoostScreen = () => <Placeholder title="Boost" />;
export const UpiPayScreen = () => <Placeholder title="Pay with UPI" />;
