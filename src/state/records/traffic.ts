import { defineRecord, type FieldsOf, field } from "../../foundation/record";

const trafficFields = { up: field.int(0), down: field.int(0) };

export type TrafficFields = FieldsOf<typeof trafficFields>;

/** One upload/download sample, in bytes. */
export class Traffic extends defineRecord("Traffic", trafficFields) {}
