import { JsonFields } from './json-fields';

/** A role's own voice for synthesis; its keys sit on the role object itself. */
export class ChatAzureInfo {
  constructor(
    readonly azureName: string,
    readonly azureArea: string,
    readonly azureRate: string,
  ) {}

  static fromJson(json: unknown): ChatAzureInfo {
    const f = new JsonFields('ChatAzureInfo', json);
    return new ChatAzureInfo(f.text('azure_name'), f.text('azure_area'), f.text('azure_rate'));
  }
}
