/**
 * Keep-alive of the native shell: an Android foreground service with a persistent
 * notification, through @capawesome-team/capacitor-android-foreground-service. The
 * service type is "connected device" (Android 14 wants one; the manifest must declare
 * it with its permission). The plugin cannot set the channel's vibration, sound, badge or
 * lock-screen visibility; a low-importance channel is already quiet.
 */
import {
  ForegroundService as NativeForegroundService,
  Importance,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { KeepAlive, KeepAliveChannel, KeepAliveNotice } from './types';

/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE (not in the plugin's enum). */
export const SERVICE_TYPE_CONNECTED_DEVICE = 0x10;
const NOTIFICATION_ID = 1;

const IMPORTANCE: Record<KeepAliveChannel['importance'], Importance> = {
  low: Importance.Low,
  default: Importance.Default,
  high: Importance.High,
};

export interface CapacitorKeepAliveOptions {
  /** Android foreground-service type bits; default connected device. */
  serviceType?: number;
  /** Drawable resource of the status-bar icon. */
  smallIcon?: string;
}

export class CapacitorKeepAlive implements KeepAlive {
  private channelId: string | undefined;
  private running = false;

  constructor(private readonly options: CapacitorKeepAliveOptions = {}) {}

  async init(channel: KeepAliveChannel): Promise<void> {
    // Android 13 asks for the notification permission; refused, the service still runs.
    await NativeForegroundService.requestPermissions().catch(() => undefined);
    await NativeForegroundService.createNotificationChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
    });
    this.channelId = channel.id;
  }

  async start(notice: KeepAliveNotice): Promise<void> {
    if (this.channelId === undefined) throw new Error('foreground service not initialised');
    if (this.running) throw new Error('foreground service already running');
    await NativeForegroundService.startForegroundService({
      id: NOTIFICATION_ID,
      title: notice.title,
      body: notice.text,
      smallIcon: this.options.smallIcon ?? 'ic_launcher_foreground',
      notificationChannelId: this.channelId,
      silent: false,
      serviceType: (this.options.serviceType ?? SERVICE_TYPE_CONNECTED_DEVICE) as ServiceType,
    });
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
    await NativeForegroundService.stopForegroundService();
  }
}
