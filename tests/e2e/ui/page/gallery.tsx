// Every family of the kit on one page, each in a section marked with data-family.
import { useRef, useState, type ReactNode } from 'react';
import { samplePdf } from './sample-pdf.ts';
import { Inbox, Pencil, Settings, Trash2 } from 'lucide-react';
import {
  ActionRegistryProvider,
  AvatarGroup,
  Avatar,
  AvatarFallback,
  Badge,
  Button,
  Calendar,
  CardButton,
  CircleCheckFilled,
  CircleDashed,
  CircleProgress,
  CodePreviewOverlay,
  JSONPreviewOverlay,
  TiptapMarkdownEditor,
  ColorPicker,
  CommandDialog,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  ConnectionIcon,
  ContextMenu,
  ContextMenuProvider,
  ContextMenuTrigger,
  CrossfadeAvatar,
  DataTable,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
  DropdownMenu,
  DropdownMenuShortcut,
  DropdownMenuTrigger,
  EditButton,
  EditPopover,
  Empty,
  EmptyDescription,
  EmptyHeader,
  EmptyMedia,
  EmptyTitle,
  EntityIcon,
  EntityList,
  EntityListBadge,
  EntityRow,
  GradientResizeHandle,
  HeaderMenu,
  HorizontalResizeHandle,
  HotkeyKeycaps,
  IconButton,
  InlineColorPickerRow,
  Input,
  Label,
  LabelBadgeRow,
  Markdown,
  McpIcon,
  NorvoAgentsLogo,
  NorvoAgentsSymbol,
  NorvoAppIcon,
  PageApiProvider,
  PanelLeftRounded,
  PlatformProvider,
  Popover,
  PopoverContent,
  PopoverTrigger,
  RenameDialog,
  ResizablePanel,
  ResizablePanelGroup,
  SETTINGS_ICONS,
  ScrollArea,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  SessionStatusMenu,
  ShikiThemeProvider,
  Skeleton,
  SortableHeader,
  SortableList,
  SourceSelectorPopover,
  SourceStatusIndicator,
  SquarePenRounded,
  StyledContextMenuContent,
  StyledDropdownMenuContent,
  StyledDropdownMenuItem,
  StyledDropdownMenuSeparator,
  Switch,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Textarea,
  Toaster,
  TooltipProvider,
  WorkspaceAvatar,
  toast,
  useMenuComponents,
  useIslandNavigation,
  Island,
  IslandContentView,
  IslandFollowUpContentView,
  type ColumnDef,
  type SessionStatus,
} from '@devev-ozidu/ui';
import { createActionRegistry } from '@devev-ozidu/ui/services/registry-test-support';

/**
 * The \n escapes turn this into a three-line fenced block whose language is pdf-preview and whose
 * body is one JSON object. The readers in PLATFORM ignore the path they are given, so they answer
 * for /ws/report.pdf without a file at that place.
 */
const PDF_FENCE = '```pdf-preview\n{"src": "/ws/report.pdf", "title": "Report"}\n```';
/**
 * Starting value of the plan state. The editor and the plan-markdown element both receive that
 * state, so this exact text is what the page prints before the first edit.
 */
const PLAN_MARKDOWN = '## Plan\n\n- **Draft** the outline\n- Review with the team';
/**
 * Declares no parameter, so whichever path a caller passes has no effect on the result. samplePdf
 * runs again on each call, and because the function is async, an exception from it reaches the
 * caller as a rejected promise.
 */
const readPdf = async () => samplePdf(3);

/**
 * Created once when the module loads. Gallery renders again on each of its state changes, and a
 * registry built inside it would be a new object every time, handed to the provider as a changed
 * prop.
 */
const registry = createActionRegistry([{ id: 'app.newChat', label: 'New Chat', defaultHotkey: 'mod+n' }]);

/**
 * The lines are joined with a newline, and the empty entries become the blank lines that separate
 * Markdown blocks. Backslashes are doubled for the string literal, so '\\int_0^1' reaches the
 * renderer as \int_0^1. The datatable body has to stay valid JSON, and the keys in its rows have
 * to match the column keys: a row's q belongs to Quarter, r to Revenue and g to Growth.
 */
const SAMPLE_MARKDOWN = [
  '# Release notes',
  '',
  'A **table**, some `inline code`, a [link](https://example.test) and math $e^{i\\pi} + 1 = 0$.',
  '',
  '| Step | Status |',
  '| --- | --- |',
  '| Build | done |',
  '',
  '```ts',
  'export function add(a: number, b: number): number {',
  '  return a + b;',
  '}',
  '```',
  '',
  '```mermaid',
  'graph LR; A[Start] --> B[Build] --> C[Ship]',
  '```',
  '',
  '```math',
  '\\int_0^1 x^2\\,dx = \\tfrac{1}{3}',
  '```',
  '',
  '```datatable',
  '{"title": "Revenue", "columns": [{"key": "q", "label": "Quarter", "type": "text"}, {"key": "r", "label": "Revenue", "type": "currency"}, {"key": "g", "label": "Growth", "type": "percent"}], "rows": [{"q": "Q1", "r": 4200000, "g": 0.152}, {"q": "Q2", "r": 3900000, "g": -0.07}]}',
  '```',
].join('\n');

/**
 * Frames one group of components. The family goes into the data-family attribute, where a selector
 * such as [data-family="menus"] finds it, while the title is only the visible heading. The two are
 * independent, so a heading can be reworded without touching selectors, but changing a family
 * breaks whatever looks it up.
 */
function Section({ family, title, children }: { family: string; title: string; children: ReactNode }) {
  return (
    <section data-family={family} className="flex flex-col gap-3 rounded-xl bg-paper p-4 shadow-level-1">
      <h2 className="text-label-lg font-semibold">{title}</h2>
      {children}
    </section>
  );
}

/**
 * One set of entries shared by the dropdown, the context menu and the menu of each entity row. It
 * takes its item components from the surrounding menu through the hook, so the entries need not be
 * written once per menu kind. A click only reports a name: choosing Rename passes 'Rename' to
 * onPick, which Gallery wires to setPicked, and does not open the rename dialog.
 */
function MenuBody({ onPick }: { onPick: (name: string) => void }) {
  // The hook has to run here, in a component rendered inside the menu content. The context menu
  // wraps this body in ContextMenuProvider while the dropdown does not, and a call made in Gallery
  // itself would sit above that provider and miss it.
  const { MenuItem, Separator } = useMenuComponents();
  // A fragment adds no element of its own, so the entries become direct children of the menu
  // content that holds them.
  return (
    <>
      <MenuItem onClick={() => onPick('Rename')}><Pencil />Rename</MenuItem>
      <MenuItem onClick={() => onPick('Settings')}><Settings />Settings</MenuItem>
      <Separator />
      <MenuItem variant="destructive" onClick={() => onPick('Delete')}><Trash2 />Delete</MenuItem>
    </>
  );
}

const statuses: SessionStatus[] = [
  { id: 'todo', label: 'Todo', resolvedColor: '#6b7280', icon: <CircleDashed className="size-3.5" />, iconColorable: true, category: 'open', isFixed: true, isDefault: true },
  { id: 'in-progress', label: 'In Progress', resolvedColor: '#d97706', icon: <CircleProgress className="size-3.5" />, iconColorable: true, category: 'open', isFixed: false, isDefault: false },
  { id: 'done', label: 'Done', resolvedColor: '#16a34a', icon: <CircleCheckFilled className="size-3.5" />, iconColorable: true, category: 'closed', isFixed: true, isDefault: false },
];

/**
 * Row shape of the data table. The field names are repeated as accessorKey strings in toolColumns,
 * so a renamed field has to be renamed there and in the rows passed to DataTable.
 */
type Tool = { name: string; calls: number };
/**
 * Each header is a function because the column object exists only once the table has built it;
 * SortableHeader then acts on that table's own column. The three rows start unsorted and the
 * columns order them differently: ascending by name gives bash, grep, read, while ascending by
 * calls gives grep 4, read 12, bash 30. That makes it visible which column was applied.
 */
const toolColumns: ColumnDef<Tool, unknown>[] = [
  { accessorKey: 'name', header: ({ column }) => <SortableHeader column={column} title="Tool" /> },
  { accessorKey: 'calls', header: ({ column }) => <SortableHeader column={column} title="Calls" /> },
];

/**
 * The slug is the key that selectedSources stores, so slugs have to be unique in this list. The
 * two entries differ in type: the mcp one carries an mcp block with its authType and counts as
 * authenticated, the local one has neither.
 */
const sources = [
  { workspaceId: 'ws', config: { slug: 'github', name: 'GitHub', type: 'mcp', mcp: { url: 'https://mcp.example.test', authType: 'oauth' }, isAuthenticated: true } },
  { workspaceId: 'ws', config: { slug: 'notes', name: 'Notes folder', type: 'local' } },
];

/**
 * Base64 matters here because a raw # from the fill colour would start a URL fragment and cut the
 * image short. btoa accepts only characters up to code 255, so adding an emoji, for example, would
 * throw while the module loads and the page would not render. A hidden img in the cross-fade
 * section also uses this URL, so the browser has the image before the tile switches to it.
 */
const BLUE_DOT = 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#2563eb"/></svg>');
// Served by the page and never shown before the switch, so the page does not hold it yet.
const GREEN_PNG = './tile.png';

/**
 * A circle, where BLUE_DOT is a full square, so the two differ in shape as well as colour. It is
 * both the first picture of the switching tile and the answer to each onReadFileDataUrl call.
 */
const RED_DOT = 'data:image/svg+xml;base64,' + btoa('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#e11d48"/></svg>');
/**
 * Fixed answers in place of a real host: any data URL read yields RED_DOT, any binary read yields
 * the sample PDF, and opening a URL through onOpenUrl does nothing, so the page stays where it is.
 * Kept outside Gallery so that the provider receives the same object on each render.
 */
const PLATFORM = { onReadFileDataUrl: async () => RED_DOT, onReadFileBinary: readPdf, onOpenUrl: () => undefined };

/**
 * Holds the state for the controlled components in one place, so a change in one section renders
 * the whole gallery again. Several values are also written out as plain text, namely picked,
 * status, order and plan, which lets the result of a click, drag or edit be read from the DOM by
 * data-testid without looking inside the component that caused it.
 */
export function Gallery() {
  // Shared by every MenuBody on the page, so it shows the last entry chosen in any of those menus,
  // not which menu it came from.
  const [picked, setPicked] = useState('none');
  // SortableList works on objects, so each name is wrapped as { id }. The order element joins the
  // ids again: it starts as alpha,beta,gamma,delta, and moving alpha one place down gives
  // beta,alpha,gamma,delta.
  const [order, setOrder] = useState(['alpha', 'beta', 'gamma', 'delta'].map((id) => ({ id })));
  // Height of the resizable box in pixels. The handle reports changes, not positions, and the
  // updater function adds each one to the latest value, so several changes before a render are all
  // counted. The floor is 20: from 80, a change of -50 gives 30 and another -50 gives 20. The
  // excess is not remembered, so a following +10 gives 30 at once.
  const [height, setHeight] = useState(80);
  // Controlled from outside: the trigger and any dismissal by the dialog arrive through
  // onOpenChange, while Cancel sets the state directly.
  const [dialogOpen, setDialogOpen] = useState(false);
  // The palette has no trigger element of its own. A separate button sets this to true, and
  // closing comes back through onOpenChange, without which the palette could not be dismissed.
  const [paletteOpen, setPaletteOpen] = useState(false);
  // Submitting only closes the dialog, because the text has already been stored by then.
  const [renameOpen, setRenameOpen] = useState(false);
  // Updated on each value change and not put back on dismissal, so reopening the dialog shows the
  // last text typed, even if it was never submitted.
  const [name, setName] = useState('Untitled');
  const [status, setStatus] = useState('todo');
  // The first entry joins a label id and a value with a double colon: customer is the id of a
  // definition with a string valueType, acme its value. The second is a bare id, matching a
  // definition without a valueType. Both forms are therefore covered, and the parts before the
  // colons have to match ids in the labels prop.
  const [labels, setLabels] = useState(['customer::acme', 'urgent']);
  // Both pickers read and write this one value, so a colour chosen in either shows up in the
  // other. The initial colour is also the last of the three presets in both.
  const [colour, setColour] = useState('#6366f1');
  const [sourcesOpen, setSourcesOpen] = useState(false);
  // Slugs, not source objects. Toggling removes a slug that is present and appends one that is
  // not: ['github'] becomes ['github', 'notes'] after toggling notes, then ['notes'] after
  // toggling github. A new array is made each time, since React skips an update that returns the
  // same one. The button prints the length, so it starts as Sources (1).
  const [selectedSources, setSelectedSources] = useState<string[]>(['github']);
  // Starts open so that the code preview is there on the first render. Closing it is the only
  // change made to this state, so the preview comes back with a page reload. The JSON preview next
  // door is fixed open and ignores its close callback.
  const [overlayOpen, setOverlayOpen] = useState(true);
  // The editor's onChange writes here and the value flows back into the editor, while the
  // plan-markdown element prints the same string with its line breaks kept.
  const [plan, setPlan] = useState(PLAN_MARKDOWN);
  // Null until React has mounted the sources button. The popover receives the ref object and not
  // the element, so it can look up the button when it needs the position; by the time a click
  // opens it, the ref is set.
  const anchor = useRef<HTMLButtonElement | null>(null);
  // The argument names the first view and has to be a key of the views object given to Island. The
  // button in that view pushes 'follow-up', the other key, so renaming a view means changing the
  // key and the place that names it. Island gets this same object as navigation, which is how the
  // push reaches it.
  const island = useIslandNavigation('summary');
  // Index into the three pictures of the switching tile. Each click adds one modulo 3, so it runs
  // 0, 1, 2, 0: red, blue, green, red. The 3 has to equal the array length, or src becomes
  // undefined or a picture is never reached. The order matters too: the first click goes to a
  // picture the page has already loaded, the second to one it still has to fetch.
  const [tile, setTile] = useState(0);
  // The providers enclose both the grid and the Toaster. A few inputs below are chosen for their
  // edges: toasts alternate by index, so One and Three are errors with a description and Two and
  // Four successes; the compact section repeats one button in boxes 768 and 769 pixels wide, so a
  // style rule that changes between them shows side by side; and the calendar is pinned to 15
  // January 2026, as months count from 0, which keeps the displayed month independent of today's
  // date.
  return (
    <PlatformProvider actions={PLATFORM}>
      <PageApiProvider api={{ openUrl: async () => undefined }}>
        <ActionRegistryProvider registry={registry}>
          <ShikiThemeProvider shikiTheme="github-light">
            <TooltipProvider delayDuration={100}>
              <main className="shell-container mx-auto grid max-w-[1100px] grid-cols-2 gap-4 p-6">
                <Section family="markdown" title="Markdown">
                  <Markdown mode="full">{SAMPLE_MARKDOWN}</Markdown>
                </Section>

                <Section family="keycaps" title="Keycaps">
                  <div className="flex gap-3"><HotkeyKeycaps hotkey="⌘⇧N" /><HotkeyKeycaps hotkey="Ctrl+Shift+Tab" /><HotkeyKeycaps hotkey="Ctrl++" /></div>
                </Section>

                <Section family="primitives" title="Styled primitives">
                  <div className="flex flex-wrap items-center gap-2">
                    <Button>Continue</Button>
                    <Button variant="secondary">Secondary</Button>
                    <Button variant="ghost">Cancel</Button>
                    <Button variant="danger">Remove</Button>
                    <Button variant="danger-solid">Delete</Button>
                    <Button variant="link">Learn more</Button>
                    <IconButton data-testid="sidebar-toggle" aria-label="Toggle sidebar" icon={<PanelLeftRounded />} shortcut={['⌘', 'B']} />
                    <CardButton icon={Inbox}>Open</CardButton>
                    <Badge>New</Badge>
                    <Badge variant="outline">Beta</Badge>
                  </div>
                  <Empty className="py-4">
                    <EmptyHeader>
                      <EmptyMedia variant="icon"><Inbox /></EmptyMedia>
                      <EmptyTitle>No sessions</EmptyTitle>
                      <EmptyDescription>Start a chat to see it here.</EmptyDescription>
                    </EmptyHeader>
                  </Empty>
                  <div className="flex gap-2">
                    <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
                      <DialogTrigger asChild><Button variant="secondary" data-testid="open-dialog">Open dialog</Button></DialogTrigger>
                      <DialogContent>
                        <DialogHeader>
                          <DialogTitle>Remove source</DialogTitle>
                          <DialogDescription>The source and its settings are removed.</DialogDescription>
                        </DialogHeader>
                        <DialogFooter><Button variant="ghost" onClick={() => setDialogOpen(false)}>Cancel</Button><Button variant="danger-solid">Remove</Button></DialogFooter>
                      </DialogContent>
                    </Dialog>
                    <Button variant="secondary" onClick={() => setPaletteOpen(true)}>Palette</Button>
                    <CommandDialog title="Command palette" open={paletteOpen} onOpenChange={setPaletteOpen}>
                      <CommandInput placeholder="Search commands" />
                      <CommandList>
                        <CommandEmpty>No results</CommandEmpty>
                        <CommandGroup heading="Actions"><CommandItem>New chat</CommandItem><CommandItem>Settings</CommandItem></CommandGroup>
                      </CommandList>
                    </CommandDialog>
                    <Button variant="secondary" onClick={() => setRenameOpen(true)}>Rename</Button>
                    <RenameDialog open={renameOpen} onOpenChange={setRenameOpen} title="Rename session" value={name} onValueChange={setName} onSubmit={() => setRenameOpen(false)} />
                  </div>
                </Section>

                <Section family="menus" title="Menus">
                  <div className="flex items-center gap-3">
                    <DropdownMenu>
                      <DropdownMenuTrigger asChild><Button variant="ghost" className="hover:bg-fill-hover" data-testid="menu-trigger">Actions</Button></DropdownMenuTrigger>
                      <StyledDropdownMenuContent align="start">
                        <MenuBody onPick={setPicked} />
                        <StyledDropdownMenuSeparator />
                        <StyledDropdownMenuItem>New chat<DropdownMenuShortcut>⌘N</DropdownMenuShortcut></StyledDropdownMenuItem>
                      </StyledDropdownMenuContent>
                    </DropdownMenu>
                    <ContextMenu modal>
                      <ContextMenuTrigger asChild><div data-testid="context-target" className="rounded-md px-3 py-2 ring-1 ring-border">Right-click me</div></ContextMenuTrigger>
                      <StyledContextMenuContent><ContextMenuProvider><MenuBody onPick={setPicked} /></ContextMenuProvider></StyledContextMenuContent>
                    </ContextMenu>
                    <span data-testid="picked">{picked}</span>
                  </div>
                </Section>

                <Section family="layout" title="Layout and input pieces">
                  <Label htmlFor="name">Name</Label>
                  <Input id="name" defaultValue="Weekly report" />
                  <Popover>
                    <PopoverTrigger asChild><Button variant="secondary" className="self-start">Popover</Button></PopoverTrigger>
                    <PopoverContent>Popover content</PopoverContent>
                  </Popover>
                  <ScrollArea className="h-20 rounded-md ring-1 ring-border">
                    <div className="p-2">{Array.from({ length: 12 }, (_, i) => <div key={i}>Line {i + 1}</div>)}</div>
                  </ScrollArea>
                  <div data-testid="resizable-box" className="rounded-md bg-muted" style={{ height }} />
                  <HorizontalResizeHandle onResize={(delta) => setHeight((h) => Math.max(20, h + delta))} />
                  <div className="h-24 rounded-md ring-1 ring-border">
                    <ResizablePanelGroup direction="horizontal">
                      <ResizablePanel defaultSize={40}><div className="p-2">Left</div></ResizablePanel>
                      <GradientResizeHandle headerHeight={20} />
                      <ResizablePanel defaultSize={60}><div className="p-2">Right</div></ResizablePanel>
                    </ResizablePanelGroup>
                  </div>
                </Section>

                <Section family="crossfade" title="Cross-fade tile">
                  <div className="flex gap-3">
                    <CrossfadeAvatar src={RED_DOT} alt="Red" fallback="R" className="size-10 rounded-lg" fallbackClassName="bg-muted" />
                    <CrossfadeAvatar alt="None" fallback="N" className="size-10 rounded-lg" fallbackClassName="bg-muted" />
                    <span data-testid="switching-tile"><CrossfadeAvatar src={[RED_DOT, BLUE_DOT, GREEN_PNG][tile]} alt="Switching" fallback="S" className="size-10 rounded-lg" fallbackClassName="bg-muted" /></span>
                    <img src={BLUE_DOT} alt="" className="hidden" />
                    <Button size="sm" variant="secondary" data-testid="switch-tile" onClick={() => setTile((i) => (i + 1) % 3)}>Switch</Button>
                  </div>
                </Section>

                <Section family="entity-list" title="Entity list">
                  <div className="h-56 rounded-md ring-1 ring-border">
                    <EntityList
                      groups={[{ key: 'today', label: 'Today', items: ['Plan the release', 'Fix the login bug'], collapsible: true }, { key: 'older', label: 'Older', items: ['Write docs'] }]}
                      getKey={(item) => item}
                      onToggleCollapse={() => undefined}
                      renderItem={(item, index) => (
                        <EntityRow
                          icon={<EntityIcon icon={{ kind: 'emoji', value: '📝' }} size="sm" />}
                          title={item}
                          titleTrailing="2h"
                          subtitle="In progress"
                          badges={<EntityListBadge colorClass="bg-accent/15 text-accent">label</EntityListBadge>}
                          showSeparator={index > 0}
                          isSelected={item === 'Plan the release'}
                          guides={index === 1 ? ['last'] : []}
                          menuContent={<MenuBody onPick={setPicked} />}
                        />
                      )}
                    />
                  </div>
                </Section>

                <Section family="icons" title="Icons and brand marks">
                  <div className="flex flex-wrap items-center gap-3 text-accent">
                    <NorvoAgentsLogo className="h-8" />
                    <NorvoAgentsSymbol className="size-8" />
                    <NorvoAppIcon size={32} />
                    <McpIcon className="size-6 text-foreground" />
                    <SquarePenRounded className="size-6 text-foreground" />
                    {Object.entries(SETTINGS_ICONS).map(([id, Icon]) => <Icon key={id} className="size-5 text-secondary" />)}
                    <ConnectionIcon connection={{ name: 'Local model', providerType: 'pi' }} size={16} showTooltip />
                  </div>
                </Section>

                <Section family="source-status" title="Connection status">
                  <div className="flex items-center gap-3">
                    {(['connected', 'needs_auth', 'failed', 'untested', 'local_disabled'] as const).map((state) => <SourceStatusIndicator key={state} status={state} size="md" />)}
                  </div>
                </Section>

                <Section family="avatars" title="Avatars">
                  <div className="flex items-center gap-3">
                    <WorkspaceAvatar workspaceId="ws_0a1b2c3d" workspaceName="alpha" className="size-10 rounded-lg" fallbackClassName="text-[16px]" />
                    <WorkspaceAvatar workspaceId="ws_ffee0011" workspaceName="Beta" className="size-10 rounded-lg" fallbackClassName="text-[16px]" />
                    <AvatarGroup>
                      {['A', 'B', 'C', 'D', 'E'].map((letter) => <Avatar key={letter} className="size-6"><AvatarFallback>{letter}</AvatarFallback></Avatar>)}
                    </AvatarGroup>
                  </div>
                </Section>

                <Section family="labels" title="Label chips and colour pickers">
                  <LabelBadgeRow sessionLabels={labels} labels={[{ id: 'customer', name: 'Customer', color: 'accent', valueType: 'string' }, { id: 'urgent', name: 'Urgent', color: 'destructive' }]} onLabelsChange={setLabels} />
                  <div className="flex items-center gap-3">
                    <ColorPicker value={colour} onChange={setColour} presets={['#ef4444', '#22c55e', '#6366f1']} />
                    <InlineColorPickerRow value={colour} onChange={setColour} presets={['#ef4444', '#22c55e', '#6366f1']} onClear={() => setColour('')} clearLabel="Clear" customAriaLabel="Custom colour" />
                  </div>
                </Section>

                <Section family="status-menu" title="Session status menu">
                  <SessionStatusMenu states={statuses} activeState={status} onSelect={setStatus} onClear={() => setStatus('')} onArchive={() => undefined} />
                  <span data-testid="status">{status}</span>
                </Section>

                <Section family="forms" title="Form primitives">
                  <Select defaultValue="b">
                    <SelectTrigger><SelectValue placeholder="Pick one" /></SelectTrigger>
                    <SelectContent><SelectItem value="a">Alpha</SelectItem><SelectItem value="b">Beta</SelectItem></SelectContent>
                  </Select>
                  <div className="flex items-center gap-2"><Switch defaultChecked id="sw" /><Label htmlFor="sw">Notifications</Label></div>
                  <Tabs defaultValue="one"><TabsList><TabsTrigger value="one">One</TabsTrigger><TabsTrigger value="two">Two</TabsTrigger></TabsList><TabsContent value="one">First tab</TabsContent></Tabs>
                  <Textarea defaultValue="Notes" />
                  <Skeleton className="h-4 w-40" />
                  <Calendar mode="single" selected={new Date(2026, 0, 15)} defaultMonth={new Date(2026, 0, 1)} />
                </Section>

                <Section family="data-table" title="Data table">
                  <DataTable columns={toolColumns} data={[{ name: 'read', calls: 12 }, { name: 'bash', calls: 30 }, { name: 'grep', calls: 4 }]} />
                </Section>

                <Section family="toasts-sortable" title="Toaster and sortable list">
                  <Button variant="secondary" className="self-start" data-testid="raise-toasts" onClick={() => ['One', 'Two', 'Three', 'Four'].forEach((title, i) => (i % 2 ? toast.success(title) : toast.error(title, { description: 'Details of the failure' })))}>Raise four toasts</Button>
                  <SortableList
                    items={order}
                    onReorder={setOrder}
                    className="flex flex-col gap-1"
                    renderItem={(item) => (
                      <div data-testid="sortable-row" className="flex h-9 items-center justify-between rounded-md px-3 ring-1 ring-border">
                        {item.id}
                        <button type="button" data-no-dnd="true" className="text-label-sm text-tertiary">pin</button>
                      </div>
                    )}
                  />
                  <span data-testid="order">{order.map((item) => item.id).join(',')}</span>
                </Section>

                <Section family="composer" title="Composer selectors">
                  <Button ref={anchor} variant="secondary" className="self-start" data-testid="sources-trigger" onClick={() => setSourcesOpen(true)}>Sources ({selectedSources.length})</Button>
                  <SourceSelectorPopover open={sourcesOpen} onOpenChange={setSourcesOpen} anchorRef={anchor} sources={sources} selectedSlugs={selectedSources} onToggleSlug={(slug) => setSelectedSources((list) => (list.includes(slug) ? list.filter((s) => s !== slug) : [...list, slug]))} />
                </Section>

                <Section family="header" title="Header buttons">
                  <div className="flex items-center gap-2">
                    <HeaderMenu route="settings/app" helpFeature={undefined}><StyledDropdownMenuItem>Duplicate</StyledDropdownMenuItem></HeaderMenu>
                  </div>
                </Section>

                <Section family="edit" title="Edit popover">
                  <EditPopover trigger={<EditButton />} context={{ label: 'Labels', filePath: '/ws/labels/config.json' }} example="Add a priority label" />
                </Section>

                <Section family="compact" title="Compact shell and narrow panel">
                  {[768, 769].map((width) => (
                    <div key={width} className="shell-container" style={{ width }}>
                      <IconButton data-testid={`shell-${width}`} aria-label="Share" icon={<Pencil />} size="sm" />
                    </div>
                  ))}
                  <div className="panel-container" style={{ width: 448 }}>
                    <DropdownMenu>
                      <DropdownMenuTrigger asChild><Button variant="ghost" data-testid="narrow-trigger">Narrow menu</Button></DropdownMenuTrigger>
                      <StyledDropdownMenuContent align="start">
                        <StyledDropdownMenuItem><span>{'A very long entry that would never fit into a narrow panel, however wide the menu wants to grow'}</span></StyledDropdownMenuItem>
                      </StyledDropdownMenuContent>
                    </DropdownMenu>
                  </div>
                </Section>

                <Section family="islands" title="Islands">
                  <Island
                    dialog
                    navigation={island}
                    views={{
                      summary: <IslandContentView title="Summary"><Button size="sm" data-testid="island-next" onClick={() => island.push('follow-up')}>Follow up</Button></IslandContentView>,
                      'follow-up': <IslandFollowUpContentView placeholder="Ask a follow-up">Follow-up view</IslandFollowUpContentView>,
                    }}
                  />
                </Section>

                <Section family="documents" title="PDF, editor and JSON">
                  <Markdown mode="full">{PDF_FENCE}</Markdown>
                  <TiptapMarkdownEditor value={plan} onChange={setPlan} aria-label="Plan editor" />
                  <pre data-testid="plan-markdown" className="text-label-sm whitespace-pre-wrap">{plan}</pre>
                  <div className="relative h-[240px] overflow-hidden rounded-md ring-1 ring-border">
                    <JSONPreviewOverlay embedded isOpen onClose={() => undefined} filePath="/ws/config.json" data={{ name: 'ws', tags: ['a', 'b'], limits: { tokens: 4096, nested: { deep: true } } }} />
                  </div>
                </Section>

                <Section family="overlays" title="Overlays">
                  <div className="relative h-[500px] overflow-hidden rounded-md ring-1 ring-border">
                    <CodePreviewOverlay embedded isOpen={overlayOpen} onClose={() => setOverlayOpen(false)} filePath="/ws/src/add.ts" language="ts" content={'export const add = (a: number, b: number) => a + b;\nexport const sub = (a: number, b: number) => a - b;'} />
                  </div>
                </Section>
              </main>
              <Toaster />
            </TooltipProvider>
          </ShikiThemeProvider>
        </ActionRegistryProvider>
      </PageApiProvider>
    </PlatformProvider>
  );
}
