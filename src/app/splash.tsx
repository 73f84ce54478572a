import { IonContent, IonPage } from "@ionic/react";
import { BrandMark } from "../core/widgets/pieces";

export function SplashScreen() {
  return (
    <IonPage className="q-splash">
      <IonContent>
        <div className="q-splash-center">
          <BrandMark size={72} />
        </div>
      </IonContent>
    </IonPage>
  );
}
