import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// The schema is written once in SQLite's terms, where an INTEGER holds 64 bits and a primary key may
// autoincrement. On PostgreSQL those become bigint (times are milliseconds, beyond int4) and identity columns
// that still take an explicit id, as a copied row brings.
class PortableColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!column.autoIncrement) return column
    return ColumnDefinitionNode.cloneWith(column, { autoIncrement: false, generated: GeneratedNode.create({ identity: true, byDefault: true }) })
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint')
    // SQLite's REAL is an 8-byte float; PostgreSQL's real is 4 bytes.
    if (node.dataType === 'real') return DataTypeNode.create('double precision')
    return node
  }
}

export class PortableSchemaPlugin implements KyselyPlugin {
  readonly #columns = new PortableColumns()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    return kind === 'CreateTableNode' || kind === 'AlterTableNode' ? this.#columns.transformNode(args.node) : args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}
