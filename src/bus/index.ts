// School bus transport: what other folders may use of it. The screens load on demand through
// `busScreens` (the shell's registry), so the first screen carries none of their code.

export { trackingMain, insideTrip } from './location_service';
export { createTrackingWorker } from './service_entry';
export { TransportPage } from './transport';
export { FamilyBusPage } from './family_bus';
export { JourneysPage } from './journeys';
export { TransportEmergencyPage } from './emergency';
export { GpsSchedulePage } from './gps_schedule';
export { BusMap } from './bus_map';
export { validBusPosition, busLocationLabel, journeyTime } from './bus_position';
