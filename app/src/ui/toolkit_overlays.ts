import { alertController, loadingController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// The toolkit's alert, loading dialog, modal and toast, made by its controllers; loaded apart from the first
// screen.
defineAlert();
defineLoading();
defineModal();
defineToast();

export { alertController, loadingController, modalController, toastController };
