/** The backup type; `value` is the integer stored with every backup log entry. */
export class ActivityType {
  static readonly picture = new ActivityType('picture', 1);
  static readonly contact = new ActivityType('contact', 2);
  static readonly file = new ActivityType('file', 3);

  static readonly values: readonly ActivityType[] = [
    ActivityType.picture,
    ActivityType.contact,
    ActivityType.file,
  ];

  private constructor(
    readonly name: 'picture' | 'contact' | 'file',
    readonly value: 1 | 2 | 3,
  ) {}

  static fromValue(value: number): ActivityType | undefined {
    return ActivityType.values.find((type) => type.value === value);
  }
}
