// The configuration record, fixed when the app is built.

export interface AppConfig {
  /** The employee REST service: scheme, host and "/restService/employeeRestService". */
  BASE_URL: string;
  /** The web application's root on the same host (documents and upload). */
  BASE_URL1: string;
  /** The push service's server key. Never logged, never shown. */
  FCM_SERVER_KEY: string;
  /** The push service's legacy send endpoint, path "/fcm/send". */
  FCM_SEND_URL: string;
}
