/** The phone's ambient light sensor. */
export interface LightSensor {
  /**
   * Deliver every reading in lux to `onReading`, failures after the start to `onError`.
   * Rejects when the phone has no usable light sensor.
   */
  subscribe(onReading: (lux: number) => void, onError: (error: unknown) => void): Promise<void>;
}
